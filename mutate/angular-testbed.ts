// Tests that build services with TestBed, set up as the Angular builder's runner sets them up.
import '@angular/compiler';
import 'zone.js';
import 'zone.js/testing';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import providers from '../src/test-providers';

@NgModule({ providers: [provideZoneChangeDetection(), ...providers] })
class TestProviders {}

getTestBed().initTestEnvironment([BrowserTestingModule, TestProviders], platformBrowserTesting());
