/*
 * Drives the screen delegate directly, without a navigation stack, using a small test screen that
 * writes its page events and its destruction into a shared journal. The tests read the host
 * element and the journal to follow a screen from attachment to removal.
 */
import { Component, Injectable, OnDestroy, inject, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ScreenDelegate } from './screen-delegate';

/**
 * Provided in root, so the screen and the test inject the same instance and the test can read what
 * the screen wrote.
 */
@Injectable({ providedIn: 'root' })
class Journal {
  readonly lines: string[] = [];
}

@Component({
  selector: 'app-test-screen',
  template: '<p>{{ title() }}</p>',
})
class TestScreenComponent implements OnDestroy {
  /**
   * The default shows up only if the delegate fails to set the parameter as an input.
   */
  readonly title = input('untitled');
  private readonly journal = inject(Journal);

  ionViewWillEnter(): void {
    this.journal.lines.push(`will enter ${this.title()}`);
  }

  ionViewDidEnter(): void {
    this.journal.lines.push(`did enter ${this.title()}`);
  }

  ngOnDestroy(): void {
    this.journal.lines.push(`destroyed ${this.title()}`);
  }
}

describe('ScreenDelegate', () => {
  it('builds a screen with its parameters as inputs, rendered, in the container, with its classes', async () => {
    const delegate = TestBed.inject(ScreenDelegate);
    const container = document.createElement('div');
    const host = await delegate.attachViewToDom(
      container,
      TestScreenComponent,
      { title: 'Front' },
      ['ion-page', 'shown'],
    );
    expect(host.parentElement).toBe(container);
    expect(host.tagName).toBe('APP-TEST-SCREEN');
    // The text is there although the test never runs change detection, because the delegate does
    // so before its promise resolves.
    expect(host.textContent).toBe('Front');
    expect([...host.classList]).toEqual(['ion-page', 'shown']);
  });

  it("passes Ionic's page events to the screen's methods until the screen is removed, then destroys it", async () => {
    const delegate = TestBed.inject(ScreenDelegate);
    const journal = TestBed.inject(Journal);
    const container = document.createElement('div');
    const host = await delegate.attachViewToDom(container, TestScreenComponent, { title: 'Back' });
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // The test screen has no method of this name, so no listener was bound and the journal gains
    // no line.
    host.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    await delegate.removeViewFromDom(container, host);
    // Sent after the removal to prove that the listener is gone: a leftover one would add a fourth
    // line.
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(journal.lines).toEqual(['will enter Back', 'did enter Back', 'destroyed Back']);
    // A second removal of the same screen does nothing.
    await delegate.removeViewFromDom(container, host);
    expect(journal.lines).toHaveLength(3);
  });
});
