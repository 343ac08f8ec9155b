// The month calendar of the chat-log window: 42 day cells, the shown month
// and year in the header, the arrows, TODAY, and the selected day whose log
// the window shows. Today is the date the calendar was made on; it does not
// move on while the window stays open.

import { dayKeyOfDate } from './ChatLogFile';
import { Elements } from './Elements';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const sameDate = (a: CalendarDate | null, b: CalendarDate | null): boolean =>
  a !== null && b !== null && a.year === b.year && a.month === b.month && a.day === b.day;

export class Calendar {
  private readonly today: CalendarDate;
  private shownYear: number;
  private shownMonth: number;
  private day: number;
  private readonly cells: HTMLTableCellElement[];
  private lastClicked: CalendarDate | null = null;
  private selectedDay: CalendarDate | null = null;

  constructor(
    private readonly onSelect: () => void,
    now: Date = new Date(),
  ) {
    this.today = { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
    this.shownYear = this.today.year;
    this.shownMonth = this.today.month;
    this.day = this.today.day;
    this.cells = [...Elements.calendar().querySelectorAll('td')];
    this.drawDays();
    Elements.preButton().addEventListener('click', () => this.previousMonth());
    Elements.nextButton().addEventListener('click', () => this.nextMonth());
    Elements.reset().addEventListener('click', () => this.showToday());
    for (const cell of this.cells) cell.addEventListener('click', () => this.clickCell(cell));
  }

  /** The key of the selected day's local midnight; null before a day is selected. */
  selectedDayKey(): string | null {
    const selected = this.selectedDay;
    return selected === null ? null : dayKeyOfDate(selected.year, selected.month, selected.day);
  }

  private showHeader(day: number | null): void {
    if (day !== null) Elements.headDay().textContent = String(day);
    Elements.headMonth().textContent = `${MONTH_NAMES[this.shownMonth]} - ${this.shownYear}`;
  }

  private drawDays(): void {
    const first = new Date(this.shownYear, this.shownMonth, 1).getDay();
    const length = new Date(this.shownYear, this.shownMonth + 1, 0).getDate();
    for (const cell of this.cells) {
      cell.textContent = '';
      cell.removeAttribute('id');
      cell.removeAttribute('class');
    }
    this.cells.forEach((cell, index) => {
      const number = index - first + 1;
      if (number >= 1 && number <= length) cell.textContent = String(number);
      else cell.id = 'disabled';
    });
    this.showHeader(null);
    const shown = { year: this.shownYear, month: this.shownMonth };
    if (shown.year === this.today.year && shown.month === this.today.month) {
      const cell = this.cells[first + this.day - 1];
      if (cell) {
        cell.id = 'today';
        this.showHeader(this.day);
        this.clickCell(cell);
      }
    }
    const clicked = this.lastClicked;
    if (clicked && clicked.year === shown.year && clicked.month === shown.month) {
      this.cells[first + clicked.day - 1]?.classList.add('selected');
      this.showHeader(clicked.day);
    }
  }

  /** A cell without a day number (id `disabled`) holds no day: a click on it does nothing. */
  private clickCell(cell: HTMLTableCellElement): void {
    const number = Number(cell.textContent);
    if (cell.textContent === '' || !Number.isInteger(number)) return;
    Elements.calendar().querySelector('.selected')?.classList.remove('selected');
    cell.classList.add('selected');
    const date = { year: this.shownYear, month: this.shownMonth, day: number };
    this.lastClicked = date;
    this.showHeader(number);
    if (!sameDate(date, this.selectedDay)) {
      this.selectedDay = date;
      this.onSelect();
    }
  }

  private previousMonth(): void {
    if (this.shownMonth === 0) {
      this.shownMonth = 11;
      this.shownYear--;
    } else {
      this.shownMonth--;
    }
    this.showHeader(1);
    this.drawDays();
  }

  private nextMonth(): void {
    if (this.shownMonth === 11) {
      this.shownMonth = 0;
      this.shownYear++;
    } else {
      this.shownMonth++;
    }
    this.showHeader(1);
    this.drawDays();
  }

  private showToday(): void {
    this.shownYear = this.today.year;
    this.shownMonth = this.today.month;
    this.day = this.today.day;
    this.drawDays();
  }
}

let calendar: Calendar | null = null;

/** Makes the calendar (which selects today); `onSelect` runs whenever another day is selected. */
export function setupCalendar(onSelect: () => void, now?: Date): Calendar {
  calendar = null;
  calendar = new Calendar(onSelect, now);
  return calendar;
}

/** The calendar, or null before it has been made. */
export function getCalendar(): Calendar | null {
  return calendar;
}
