import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Output,
  Renderer2,
  computed,
  effect,
  inject,
  viewChild,
  type Signal,
} from '@angular/core';
import { bulbOutline, hardwareChipOutline, homeOutline } from 'ionicons/icons';
import type { GateConfig } from '../../../providers/data/records';
import type { GateLink } from '../links/gate-link';
import { GateLinks } from '../links/gate-links';
import { sameView } from '../label/label-view';
import { iconMask, stateIconProperties } from '../label/state-icons';
import { glanceRowElement, type GlanceRowElement } from './glance-row-element';
import { glanceRow, type GlanceRow } from './glance-rows';

interface RowEntry {
  /** The gate's application id, with a count for a gate listed twice. */
  key: string;
  gate: GateConfig;
  link: GateLink | undefined;
  index: number;
  row: Signal<GlanceRow>;
  element: GlanceRowElement;
}

const icons = {
  home: iconMask(homeOutline),
  bulb: iconMask(bulbOutline),
  chip: iconMask(hardwareChipOutline),
};

/**
 * Every gate of the person at a glance, each row a button that selects its gate. Each row is
 * worked out again only when its own link changes, or something all rows show (the ages).
 */
@Component({
  selector: 'app-gate-glance',
  templateUrl: './gate-glance.component.html',
  styleUrl: './gate-glance.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  host: {
    '[style]': 'stateIcons',
    '[style.--glance-icon-home]': 'icons.home',
    '[style.--glance-icon-bulb]': 'icons.bulb',
    '[style.--glance-icon-chip]': 'icons.chip',
  },
})
export class GateGlanceComponent {
  protected readonly icons = icons;
  protected readonly stateIcons = stateIconProperties;
  private readonly links = inject(GateLinks);
  private readonly renderer = inject(Renderer2);
  private readonly list = viewChild<ElementRef<HTMLUListElement>>('list');
  private entries = new Map<string, RowEntry>();
  /** The position of the gate whose row was pressed. */
  @Output() readonly picked = new EventEmitter<number>();

  private readonly selected = this.links.selectedIndex;
  private readonly rows = computed(() => {
    const gates = this.links.gates();
    const slots = this.links.slots();
    const seen = new Map<string, number>();
    const entries = new Map<string, RowEntry>();
    const rows = gates.map((gate, index) => {
      const appId = gate.netpieKey.app_id;
      const count = seen.get(appId) ?? 0;
      seen.set(appId, count + 1);
      const key = `${appId}#${count}`;
      const link = slots[index];
      const old = this.entries.get(key);
      const entry: RowEntry =
        old && old.gate === gate && old.link === link && old.index === index
          ? old
          : {
              key,
              gate,
              link,
              index,
              row: this.rowOf(gate, link, index),
              element: old?.element ?? this.rowElement(key),
            };
      entries.set(key, entry);
      return entry;
    });
    this.entries = entries;
    return rows;
  });

  constructor() {
    // Rows are patched in place: only those whose gate changed are touched.
    effect(() => {
      const list = this.list()?.nativeElement;
      if (!list) return;
      const selected = this.selected();
      let at: ChildNode | null = list.firstChild;
      for (const entry of this.rows()) {
        entry.element.update(entry.row(), entry.index === selected);
        const item = entry.element.item;
        if (item !== at) this.renderer.insertBefore(list, item, at);
        at = item.nextSibling;
      }
      while (at) {
        const gone = at;
        at = at.nextSibling;
        this.renderer.removeChild(list, gone);
      }
    });
  }

  /** A row's element lives as long as its key; its press goes to the gate it shows now. */
  private rowElement(key: string): GlanceRowElement {
    return glanceRowElement(this.renderer, () => {
      const index = this.entries.get(key)?.index;
      if (index !== undefined) this.picked.emit(index);
    });
  }

  private rowOf(gate: GateConfig, link: GateLink | undefined, index: number): Signal<GlanceRow> {
    return computed(
      () => {
        this.links.allChanged();
        if (link) this.links.revisionOf(link)();
        return glanceRow(gate, link, index, Date.now());
      },
      { equal: sameView },
    );
  }
}
