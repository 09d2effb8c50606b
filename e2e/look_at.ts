// Looks at the page as a person and a checker would: a screenshot of each moment at a phone's
// size and a laptop's, under both system schemes, axe-core with every rule, and the controls
// whole on screen and clear of one another.

import * as fs from 'fs';
import * as path from 'path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { PROJECT_DIR } from './support';

/** Where the screenshots go: kept after the run, never committed. */
export const SHOTS_DIR = path.join(PROJECT_DIR, 'artifacts', 'browser');

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const VIEWPORTS: readonly [Viewport, Viewport] = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
/** The narrowest phone the screen is laid out for: nothing may overlap there either. */
export const NARROW: Viewport = { width: 320, height: 640 };
// The system's setting: the app draws its one light scheme under both.
const SCHEMES = ['light', 'dark'] as const;
// What a person works with: each must be whole on screen and clear of the others.
const CONTROLS = [
  'title-bar',
  'status',
  'file-button',
  'progress',
  'progress-caption',
  'upload-actions',
  'command-picker',
  'send-button',
  'log-list',
];

type Box = { name: string; x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Looks at the page as it stands at each size (the phone's and the laptop's unless `viewports`
 * says) and in each scheme: a screenshot kept as an artefact, axe-core with every rule, and the
 * controls' boxes inside the viewport and apart. The page is left at the last size.
 */
export async function lookAt(
  page: Page,
  moment: string,
  extraControls: readonly string[] = [],
  viewports: readonly Viewport[] = VIEWPORTS,
): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  for (const viewport of viewports) {
    for (const scheme of SCHEMES) {
      const where = `${moment} at ${viewport.width}x${viewport.height}, ${scheme}`;
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme: scheme });
      // The app keeps its own light scheme whatever the system's; the layout follows the size.
      expect({
        where,
        scheme: await page.evaluate(() => document.documentElement.style.colorScheme),
      }).toEqual({ where, scheme: 'light' });
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await page.screenshot({
        path: path.join(
          SHOTS_DIR,
          `${moment}-${viewport.width}x${viewport.height}-system-${scheme}.png`,
        ),
      });

      const { violations } = await new AxeBuilder({ page }).analyze();
      const found = violations.map(
        (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
      expect({ where, violations: found }).toEqual({ where, violations: [] });

      const boxes: Box[] = [];
      for (const name of [...CONTROLS, ...extraControls]) {
        const box = await page.getByTestId(name).boundingBox();
        expect({ where, name, shown: box !== null }).toEqual({ where, name, shown: true });
        boxes.push({ name, ...box! });
      }
      for (const box of boxes) {
        const inside =
          box.x >= 0 &&
          box.y >= 0 &&
          box.x + box.width <= viewport.width + 0.5 &&
          box.y + box.height <= viewport.height + 0.5 &&
          box.width > 0 &&
          box.height > 0;
        expect({ where, box, inside }).toEqual({ where, box, inside: true });
      }
      for (const [i, a] of boxes.entries()) {
        for (const b of boxes.slice(i + 1)) {
          expect({ where, pair: [a.name, b.name], overlap: overlap(a, b) }).toEqual({
            where,
            pair: [a.name, b.name],
            overlap: false,
          });
        }
      }
      // The title stands over the column's left edge.
      const heading = await page.getByRole('heading', { level: 1 }).boundingBox();
      const status = boxes.find((box) => box.name === 'status')!;
      expect({ where, titleX: Math.round(heading!.x) }).toEqual({
        where,
        titleX: Math.round(status.x),
      });
      // Tall enough to hit with a finger.
      const picker = boxes.find((box) => box.name === 'command-picker')!;
      expect({ where, pickerHeight: picker.height >= 48 }).toEqual({ where, pickerHeight: true });
    }
  }
}
