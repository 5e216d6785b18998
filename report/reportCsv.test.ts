/*
 * Runs transactions through reportCsvRecords and csvRecords and compares the finished text.
 * reportCsvRecords takes no language argument, so the Italian case sets state.G_lang first and
 * also passes the language to getCsvOptions; the two must agree.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../shell/state.js';
import { csvRecords, getCsvOptions } from '../shell/csv.js';
import { reportCsvRecords } from './reportCsv.js';

const zone = process.env.TZ;
afterEach(() => {
  state.G_lang = 'en';
  process.env.TZ = zone;
});

/**
 * Months are given as 1 to 12 and Date counts from 0, hence m - 1. The result is in seconds, as
 * the timestamps are.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

describe('report CSV', () => {
  it('writes the header alone for a period without transactions', () => {
    expect(csvRecords(reportCsvRecords([]), getCsvOptions('en'))).toBe(
      '"Date","Year","Month","Day","Client","Other","Credit/In","Debit/Out","Note tags"',
    );
  });

  it('puts each amount in the column of its type, with the local date split up', () => {
    // Must come before the rows are built, since noon() converts local fields using the zone then
    // in force.
    process.env.TZ = 'Europe/Rome';
    const text = csvRecords(
      reportCsvRecords([
        {
          id: 1,
          timestamp: noon(2024, 2, 29),
          name: 'Rossi',
          amount: 1250,
          type: 1,
          eventtags: 'Promo,Visit',
        },
        { id: 2, timestamp: noon(2024, 3, 1), name: '=cmd()', amount: 5, type: 2, eventtags: null },
        { id: 3, timestamp: noon(2024, 3, 2), name: 'Bar "Sport"', amount: 100000, type: 0, eventtags: 'x' },
      ]),
      getCsvOptions('en'),
    ).split('\r\n');
    // The header is cut off first. Amounts are in hundredths: 1250 of type 1 shows as 12.50 in the
    // eighth column, while types 2 and 0 fill the seventh and sixth.
    expect(text.slice(1)).toEqual([
      '"2024-02-29","2024","02","29","Rossi","","","12.50","Promo,Visit"',
      '"2024-03-01","2024","03","01","\'=cmd()","","0.05","",',
      '"2024-03-02","2024","03","02","Bar ""Sport""","1000.00","","","x"',
    ]);
  });

  it('follows the language: Italian headers, decimal comma and ";" between fields', () => {
    state.G_lang = 'it';
    const lines = csvRecords(
      reportCsvRecords([
        { id: 1, timestamp: noon(2024, 5, 5), name: 'Bianchi', amount: 1250, type: 1, eventtags: null },
      ]),
      getCsvOptions('it'),
    ).split('\r\n');
    expect(lines[0].split(';')).toHaveLength(9);
    expect(lines[1]).toBe('"2024-05-05";"2024";"05";"05";"Bianchi";"";"";"12,50";');
  });
});
