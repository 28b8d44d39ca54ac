/*
 * Pins the text helpers of the board: a phone is cut to its last three characters, whether or not
 * it was masked already, and shorter ones stay whole.
 */
import { boardDate, boardTime, leaderLine, shownPhone } from '../board';

describe('phone masking', () => {
  it.each([
    ['9876543210', '210'],
    ['xxxxxxx210', '210'],
    ['12', '12'],
    ['', ''],
    ['123', '123'],
  ])('%j shows %j', (phone, shown) => {
    expect(shownPhone(phone)).toBe(shown);
    expect(leaderLine(1, { name: 'Asha', phone, totalNoOfText: 0 })).toBe(`1. Asha (xxx${shown})`);
  });
});

describe('board stamp', () => {
  // Months count from 0, and single digits are padded, as in '09:05'.
  it.each([
    [new Date(2024, 0, 5, 14, 7), '05 Jan 2024', '14:07'],
    [new Date(2023, 11, 31, 0, 0), '31 Dec 2023', '00:00'],
    [new Date(2024, 8, 9, 9, 5), '09 Sep 2024', '09:05'],
  ])('%s', (at, date, time) => {
    expect(boardDate(at)).toBe(date);
    expect(boardTime(at)).toBe(time);
  });
});
