/** The kind of punch. The member's name is what the server receives as `ClockInOption`. */
export enum ButtonType {
  clockIn = 'clockIn',
  clockOut = 'clockOut',
}
