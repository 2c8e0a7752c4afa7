// The date entry's calendar as the suites read it: its heading names the month in English
// ("January 2027") whatever the phone's language.

export const MONTHS = [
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
];
