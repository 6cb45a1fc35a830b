import { Component } from '@angular/core';

@Component({
  selector: 'page-member',
  templateUrl: './member.page.html',
  standalone: false,
})
export class MemberPage {}
