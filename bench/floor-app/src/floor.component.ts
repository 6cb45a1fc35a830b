/*
 * Draws one static Ionic page: an empty toolbar above a single status line.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: `<ion-app>
    <ion-header><ion-toolbar></ion-toolbar></ion-header>
    <ion-content><p class="ion-padding">STATUS :</p></ion-content>
  </ion-app>`,
  standalone: false,
})
export class FloorComponent {}
