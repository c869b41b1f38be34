/**
 * The phone with the carrier API stand-in and the SIP service: the host's
 * device service trusts the stand-in's certificate, the stand-in hands out
 * SIP credentials the SIP service knows, and helpers drive the Auto Provision panel.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startCarrierApi, type CarrierApiRig, type CarrierApiRigOptions } from '../../rigs/carrier-api/server';
import { createTrustingFetch } from '../../rigs/carrier-api/trusting-fetch';
import { startSipService, type SipService } from '../../rigs/sip/sip-service';
import { createRecordingLogger } from '../../src/lib/logger';
import { setupNodeDeviceService } from '../../src/host/device-setup-node';
import { NO_SECRET_PROTECTION } from '../../src/host/secret-protection';
import type { HttpFetch } from '../../src/host/carrier-api-client';
import type { DeviceFileSystem } from '../../src/lib/provisioning-device';
import { launchPhone, tempDir, type LaunchPhoneOptions, type PhoneHandle } from './phone-harness';
import { readPageStore } from './registration-page';

export const NUMBER = '2015550100';
export const TYPED_NUMBER = '(201) 555-0100';

export interface EnrollmentRigs {
  carrier: CarrierApiRig;
  sip: SipService;
  password: string;
  stop(): Promise<void>;
}

export async function startEnrollmentRigs(options: CarrierApiRigOptions = {}): Promise<EnrollmentRigs> {
  const password = `pw-${Math.random().toString(36).slice(2, 10)}`;
  const sip = await startSipService({ users: [{ username: NUMBER, password }, { username: '5550000009', password: 'other-pw' }] });
  const carrier = await startCarrierApi({ pollIntervalSec: 1, sipPasswords: { [NUMBER]: password }, ...options });
  return {
    carrier,
    sip,
    password,
    stop: async () => {
      await carrier.stop();
      await sip.stop();
    },
  };
}

export interface EnrollingPhoneOptions extends LaunchPhoneOptions {
  /** The file system the host's device record is kept on (default node:fs). */
  deviceFs?: DeviceFileSystem;
}

export async function launchEnrollingPhone(rigs: EnrollmentRigs, options: EnrollingPhoneOptions = {}): Promise<PhoneHandle> {
  const appDataDir = options.appDataDir ?? tempDir('appdata');
  const fetch = createTrustingFetch(rigs.carrier.ca) as unknown as HttpFetch;
  return launchPhone({
    sipServer: rigs.sip.wssUrl,
    sipDomain: rigs.sip.domain,
    stunServers: [],
    gatewayBaseUrl: rigs.carrier.origin,
    ...options,
    appDataDir,
    steps: {
      setupProvisioningDevice: () =>
        setupNodeDeviceService({
          origin: rigs.carrier.origin,
          appDataDir,
          secretProtection: NO_SECRET_PROTECTION,
          logger: createRecordingLogger(),
          fetch,
          ...(options.deviceFs ? { fs: options.deviceFs } : {}),
        }),
      ...options.steps,
    },
  });
}

export async function verifyNumber(page: Page, typed = TYPED_NUMBER): Promise<void> {
  await page.click('#navSettings');
  await page.fill('#provisioningNumber', typed);
  await page.click('#provisioningStartBtn');
}

export function provisioningStatus(page: Page): Promise<string> {
  return page.evaluate(() => {
    const status = document.getElementById('provisioningStatus');
    return status && !status.hidden ? (status.textContent ?? '') : '';
  });
}

export async function waitForProvisioningStatus(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const status = document.getElementById('provisioningStatus');
      return status !== null && !status.hidden && status.textContent === wanted;
    },
    text,
    { timeout: timeoutMs },
  );
}

export async function waitForDeviceState(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('provisioningDeviceState')?.textContent === wanted, text, {
    timeout: timeoutMs,
  });
}

/** The account holder clicks the e-mailed link and presses Approve, in a browser tab of their own. */
export async function approveByLink(phone: PhoneHandle, rigs: EnrollmentRigs, number = NUMBER): Promise<void> {
  const tab = await phone.context.newPage();
  try {
    await tab.goto(rigs.carrier.approvalLink(number));
    await tab.click('button[value="approve"]');
    await tab.waitForSelector('text=The phone is approved.');
  } finally {
    await tab.close();
  }
}

export const FIRST_APPROVAL = 'Approved and securely saved. Review the populated credentials, then click Register. Nothing was registered automatically.';

/** A first enrollment through the link, then Register: the phone registered with its provisioned account. */
export async function enrollAndRegister(phone: PhoneHandle, rigs: EnrollmentRigs): Promise<void> {
  const { page } = phone;
  await verifyNumber(page);
  await waitForProvisioningStatus(page, 'Waiting for approval…');
  await approveByLink(phone, rigs);
  await waitForProvisioningStatus(page, FIRST_APPROVAL);
  await waitForDeviceState(page, 'Connected / Active');
  await page.click('#registerBtn');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Registered', undefined, { timeout: 15_000 });
}

/** The pending enrollment as page storage holds it, or null. */
export async function storedPendingEnrollment(page: Page): Promise<unknown> {
  return (await readPageStore(page, 'kelmari_provisioning_pending')) ?? null;
}

/** The host's device record file, byte for byte. */
export function deviceRecordBytes(phone: PhoneHandle): Buffer {
  return readFileSync(join(phone.appDataDir, 'provisioning-device.enc'));
}

/** The enrollment polls the carrier stand-in has received so far. */
export function enrollmentPolls(rigs: EnrollmentRigs): number {
  return rigs.carrier.state.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/enrollments/')).length;
}

/** Starts noting every text the enrollment status line shows; the answer reads them back. */
export async function noteProvisioningStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatus: string[] }).seenStatus = seen;
    const status = document.getElementById('provisioningStatus') as HTMLElement;
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
}

