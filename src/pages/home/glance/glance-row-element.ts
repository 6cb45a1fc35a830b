/*
 * Builds the list item of one gate row through the renderer and hands it back with an update
 * function that patches it. The skeleton of icon, name and status is made once, and later changes
 * arrive as a GlanceRow together with the selection. The notice and the badge are made when a row
 * first needs them, then attached or detached. The press handler is bound a single time, so the
 * caller has to work out at press time which gate it is meant for.
 */
import type { Renderer2 } from '@angular/core';
import { requestsWaiting } from '../label/requests-waiting';
import { stateIconVar } from '../label/state-icons';
import type { GlanceRow } from './glance-rows';

/** The parts of one row that change with its gate; built once, then patched in place. */
export interface GlanceRowElement {
  item: HTMLLIElement;
  button: HTMLButtonElement;
  shown: GlanceRow | undefined;
  selected: boolean | undefined;
  update(row: GlanceRow, selected: boolean): void;
}

/**
 * One row of "All gates" as plain elements: a hundred rows cost a hundred list items, not a
 * hundred views. Texts are set as text, never as markup.
 */
export function glanceRowElement(r: Renderer2, onPress: () => void): GlanceRowElement {
  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    parent?: Element,
  ): HTMLElementTagNameMap[K] => {
    const element = r.createElement(tag) as HTMLElementTagNameMap[K];
    if (className) r.setAttribute(element, 'class', className);
    if (parent) r.appendChild(parent, element);
    return element;
  };
  const item = el('li');
  const button = el('button', 'glance-row', item);
  r.setAttribute(button, 'type', 'button');
  r.listen(button, 'click', onPress);
  const roleIcon = el('span', 'role', button);
  r.setAttribute(roleIcon, 'aria-hidden', 'true');
  const text = el('span', 'text', button);
  const name = el('span', 'name', text);
  const nameText = r.createText('') as Text;
  r.appendChild(name, nameText);
  const roleWords = el('span', 'for-screen-readers', name);
  const status = el('span', 'status', text);
  const state = el('span', 'state', status);
  r.setAttribute(state, 'aria-hidden', 'true');
  const stateIcon = el('span', 'state-icon', state);
  const statusLine = el('span', 'status-line', status);
  // Made when first needed: most rows never show a notice or a badge.
  let notice: HTMLSpanElement | undefined;
  let badge: HTMLElement | undefined;
  let badgeWords: HTMLSpanElement | undefined;
  const noticeOf = () => {
    if (!notice) {
      // Told as the row's description, apart from its name.
      notice = el('span', 'notice');
      r.setAttribute(notice, 'aria-hidden', 'true');
    }
    return notice;
  };
  const badgeOf = () => {
    if (!badge) {
      badge = el('ion-badge', 'new-request');
      r.setAttribute(badge, 'color', 'danger');
      r.setAttribute(badge, 'aria-hidden', 'true');
      badge.textContent = 'N';
    }
    return badge;
  };

  const attr = (element: Element, name: string, value: string | null) =>
    value === null ? r.removeAttribute(element, name) : r.setAttribute(element, name, value);
  // Looks at the current parent first, because appending a child that is already there would move
  // it to the end of its parent.
  const placed = (child: Element, parent: Element, wanted: boolean) => {
    if (wanted && child.parentNode !== parent) r.appendChild(parent, child);
    else if (!wanted && child.parentNode === parent) r.removeChild(parent, child);
  };

  const row: GlanceRowElement = {
    item,
    button,
    shown: undefined,
    selected: undefined,
    update(next, selected) {
      // Rows are compared by identity, so the same object with the same selection costs no DOM
      // write. A row object changed in place would not be shown; a change has to come as a new
      // object.
      if (next === row.shown && selected === row.selected) return;
      row.shown = next;
      row.selected = selected;
      button.classList.toggle('selected', selected);
      button.classList.toggle('struck', next.struck);
      attr(button, 'aria-current', selected ? 'true' : null);
      attr(button, 'data-truth', next.truth);
      // The id follows the position: a row moved from 2 to 0 changes from glance-notice-2 to
      // glance-notice-0, on the button and on the notice alike, so that the description keeps
      // pointing at its own text.
      const noticeId = `glance-notice-${next.index}`;
      attr(button, 'aria-describedby', next.notice ? noticeId : null);
      attr(roleIcon, 'data-icon', next.roleIcon);
      nameText.data = next.name;
      roleWords.textContent = `, ${next.role}:`;
      attr(state, 'data-tone', next.tone);
      state.style.setProperty('--state-color', next.color);
      state.style.setProperty('--state-ink', next.ink);
      stateIcon.style.setProperty('--state-icon', stateIconVar(next.icon));
      statusLine.textContent = next.words;
      // A notice that exists is visited even when the new text is empty, since it has to be
      // cleared and taken out again.
      if (next.notice || notice) {
        const shown = noticeOf();
        shown.id = noticeId;
        shown.textContent = next.notice;
        placed(shown, text, next.notice !== '');
      }
      // After 2 requests the words exist, so a later update with 0 still enters here and detaches
      // both parts.
      if (next.requests > 0 || badgeWords) {
        badgeWords ??= el('span', 'for-screen-readers');
        badgeWords.textContent = `, ${requestsWaiting(next.requests)}`;
        placed(badgeOf(), button, next.requests > 0);
        placed(badgeWords, button, next.requests > 0);
      }
    },
  };
  return row;
}
