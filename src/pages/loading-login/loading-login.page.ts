import { Component } from '@angular/core';

@Component({
  selector: 'page-loading-login',
  templateUrl: './loading-login.page.html',
  standalone: false,
})
export class LoadingLoginPage {}
