import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { placeImage, qrCodeImage, writeY4m } from './video';

/** The landing page, Continue, and the clock station's choice panel. */
export async function openClockStation(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByText('Continue').click();
  await page.getByTestId('choice-panel').waitFor();
}

/**
 * Presses "Clock  In" until the staff ID panel opens (the first presses may only say that the location
 * is on its way), then closes the notices those presses left open.
 */
export async function chooseClockIn(page: Page, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.getByRole('button', { name: 'Clock  In' }).click();
        return page.getByTestId('staff-id-panel').isVisible();
      },
      { timeout, interval: 1000 },
    )
    .toBe(true);
  while ((await page.getByRole('button', { name: 'OK' }).count()) > 0) {
    await page.getByRole('button', { name: 'OK' }).last().click();
  }
}

/** Opens the side navigation and chooses "7 Days Report". */
export async function chooseReportFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByText('7 Days Report', { exact: true })
    .click();
}

/** A fake-camera video of a staff QR badge held in front of the rear camera. */
export async function writeBadgeVideo(file: string, staffCode: string): Promise<string> {
  const badge = qrCodeImage(staffCode, { moduleSize: 10 });
  const frame = placeImage(640, 480, badge, { x: 160, y: 80, width: 320, height: 320 });
  return writeY4m(file, [frame, frame]);
}

/** Continue, Clock In (once the location is known), staff code, Submit, and the face capture. */
export async function punchWithFace(page: Page, origin: string, staffCode: string): Promise<void> {
  await openClockStation(page, origin);
  await chooseClockIn(page, 20_000);
  await page.locator('#staff-id').fill(staffCode);
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('dialog', { name: 'Face capture' }).waitFor({ timeout: 15_000 });
  // The face is in view: capture by hand if the automatic capture has not happened yet.
  await page
    .getByRole('button', { name: 'Capture' })
    .click({ timeout: 5000 })
    .catch(() => {});
}
