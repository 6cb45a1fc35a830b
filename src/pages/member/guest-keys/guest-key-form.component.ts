/*
 * Collects a guest key's label, period, weekdays and daily hours, and hands them to the parent as
 * one request. The form opens with a period of one day from now on the gate's clock. Submitting
 * checks the values in turn and stops at the first problem, which becomes the message shown; only
 * a complete set is emitted. Times stay wall-clock texts throughout, with no conversion to an
 * instant here.
 */
import { Component, EventEmitter, Input, OnInit, Output, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import type { GuestKeyRequest } from '../../../providers/data/data-provider';
import { wallClockIn } from './gate-time';

export const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * Elapsed time, not a calendar day: across a clock change the suggested end shows a different hour
 * from the start.
 */
const dayMs = 24 * 60 * 60 * 1000;

/** What a guest key is for and when it works; times are the gate's own. */
@Component({
  selector: 'app-guest-key-form',
  templateUrl: './guest-key-form.component.html',
  styleUrl: './guest-key-form.component.scss',
  standalone: false,
})
export class GuestKeyFormComponent implements OnInit {
  private readonly fb = inject(FormBuilder);
  /** The gate's time zone, in which the times are read. */
  @Input({ required: true }) timeZone = '';
  @Output() readonly made = new EventEmitter<GuestKeyRequest>();
  @Output() readonly cancelled = new EventEmitter<void>();

  protected readonly weekdays = weekdays;
  protected readonly form = this.fb.nonNullable.group({
    label: ['', [Validators.required, Validators.maxLength(60)]],
    from: ['', Validators.required],
    until: ['', Validators.required],
    days: this.fb.nonNullable.group(
      Object.fromEntries(weekdays.map((day) => [day, false])) as Record<string, boolean>,
    ),
    hoursFrom: [''],
    hoursUntil: [''],
  });
  protected problem = '';

  /**
   * The zone is an input, so it isn't set yet when the form is built; the defaults have to wait
   * for this hook.
   */
  ngOnInit(): void {
    const now = Date.now();
    this.form.patchValue({
      from: wallClockIn(this.timeZone, now),
      until: wallClockIn(this.timeZone, now + dayMs),
    });
  }

  protected make(): void {
    const value = this.form.getRawValue();
    const label = value.label.trim();
    // Validators.required accepts a label of spaces alone, so the trimmed text is tested as well.
    // The limit of 60 counts the untrimmed text.
    if (!label || this.form.invalid) {
      this.problem = 'Give the key a label, a start and an end.';
      return;
    }
    // Comparing texts works because datetime-local values run from year to minute with fixed
    // widths: "2030-12-24T16:00" sorts before "2030-12-25T09:00". Equal times are refused too.
    if (value.until <= value.from) {
      this.problem = 'The key must end after it begins.';
      return;
    }
    if (Boolean(value.hoursFrom) !== Boolean(value.hoursUntil)) {
      this.problem = 'Give the hours both a start and an end, or neither.';
      return;
    }
    this.problem = '';
    // Filtering the constant list keeps week order however the boxes were ticked: Thu then Tue
    // gives "Tue,Thu".
    const days = weekdays.filter((day) => value.days[day]).join(',');
    // No chosen days or hours go out as undefined, not as empty text. Hours from 09:00 to 12:00
    // become "09:00-12:00".
    this.made.emit({
      label,
      from: value.from,
      until: value.until,
      days: days || undefined,
      hours: value.hoursFrom ? `${value.hoursFrom}-${value.hoursUntil}` : undefined,
    });
  }
}
