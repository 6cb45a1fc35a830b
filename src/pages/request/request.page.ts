import { Component } from '@angular/core';

@Component({
  selector: 'page-request',
  templateUrl: './request.page.html',
  standalone: false,
})
export class RequestPage {}
