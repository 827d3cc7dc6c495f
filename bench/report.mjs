import { summary } from './stats.mjs';

/**
 * @typedef {{ heading: string }} HeadingRow
 * @typedef {{ label: string, values: readonly number[], format: (value: number) => string }} FigureRow
 * @typedef {{ label: string, text: string }} TextRow
 * @typedef {HeadingRow | FigureRow | TextRow} Row
 */

/** @param {number} value */
export const ms = (value) => value.toFixed(0);
/** Milliseconds to a tenth, for figures that are a few ms. @param {number} value */
export const ms1 = (value) => value.toFixed(1);
/** @param {number} value */
export const ratio = (value) => value.toFixed(2);
/** @param {number} value */
export const percent = (value) => value.toFixed(1);
/** @param {number} value */
export const count = (value) => value.toFixed(0);
/** @param {number} bytes */
export const kib = (bytes) => (bytes / 1024).toFixed(1);
/** @param {number} bytes */
export const mib = (bytes) => (bytes / 1024 / 1024).toFixed(3);

/** @param {string} text */
const cell = (text) => text.replaceAll('|', '\\|').replaceAll('\n', ' ');

/**
 * A markdown table of median, min and max over the rounds of each figure.
 * @param {readonly Row[]} rows
 */
export function markdownTable(rows) {
  const lines = ['| Measure | Median | Min | Max | Rounds |', '|---|---:|---:|---:|---:|'];
  for (const row of rows) {
    if ('heading' in row) {
      lines.push(`| **${cell(row.heading)}** | | | | |`);
    } else if ('text' in row) {
      lines.push(`| ${cell(row.label)} | ${cell(row.text)} | | | |`);
    } else {
      const { median, min, max, rounds } = summary(row.values);
      if (rounds === 0) {
        lines.push(`| ${cell(row.label)} | no result | | | 0 |`);
      } else if (rounds === 1) {
        lines.push(`| ${cell(row.label)} | ${row.format(median)} | | | 1 |`);
      } else {
        const [a, b, c] = [median, min, max].map(row.format);
        lines.push(`| ${cell(row.label)} | ${a} | ${b} | ${c} | ${rounds} |`);
      }
    }
  }
  return lines.join('\n');
}
