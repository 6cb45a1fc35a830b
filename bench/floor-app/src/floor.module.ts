import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule } from '@ionic/angular';
import { FloorComponent } from './floor.component';

/** The smallest Ionic app with one blank page: what any screen of ours costs at least. */
@NgModule({
  declarations: [FloorComponent],
  imports: [BrowserModule, IonicModule.forRoot({ mode: 'md' })],
  providers: [provideZoneChangeDetection({ eventCoalescing: true })],
  bootstrap: [FloorComponent],
})
export class FloorModule {}
