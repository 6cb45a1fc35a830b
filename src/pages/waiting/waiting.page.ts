import { Component } from '@angular/core';

@Component({
  selector: 'page-waiting',
  templateUrl: './waiting.page.html',
  standalone: false,
})
export class WaitingPage {}
