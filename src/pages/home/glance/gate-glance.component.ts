import { Component, DoCheck, EventEmitter, Input, Output } from '@angular/core';
import { addIcons } from 'ionicons';
import { bulbOutline, hardwareChipOutline, homeOutline } from 'ionicons/icons';
import type { GateConfig } from '../../../providers/data/records';
import type { GateLink } from '../links/gate-link';
import { glanceRows, type GlanceRow } from './glance-rows';

/**
 * Every gate of the person at a glance, each row a button that selects its gate. The links
 * change in place, so the rows are worked out again on every check of the home screen.
 */
@Component({
  selector: 'app-gate-glance',
  templateUrl: './gate-glance.component.html',
  styleUrl: './gate-glance.component.scss',
  standalone: false,
})
export class GateGlanceComponent implements DoCheck {
  @Input({ required: true }) gates: readonly GateConfig[] = [];
  @Input({ required: true }) links: readonly (GateLink | undefined)[] = [];
  @Input() selected: number | undefined;
  /** The position of the gate whose row was pressed. */
  @Output() readonly picked = new EventEmitter<number>();

  rows: GlanceRow[] = [];

  constructor() {
    addIcons({ homeOutline, bulbOutline, hardwareChipOutline });
  }

  ngDoCheck(): void {
    // Once per check, so that both passes of a development check see the same age.
    this.rows = glanceRows(this.gates, this.links, this.selected, Date.now());
  }
}
