import { Component } from '@angular/core';

@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  standalone: false,
})
export class RegisterPage {}
