/*
 * Runs the settings service against a fake platform, from opening the store and writing to it
 * through to two failed loads. The service and its store are kept once per process, so each test
 * starts with a fresh platform and the reset afterwards drops both.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { SharedStorageService } from './sharedStorageService';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

afterEach(() => SharedStorageService.resetForTests());

it('is one instance that opens "app_storage" in the platform files', async () => {
  const service = new SharedStorageService();
  expect(new SharedStorageService()).toBe(service);
  // Constructing the service reads nothing, so the file can still be filled here; asyncInit starts
  // the load.
  fake.files.setText('app_storage', '{"code":"demo"}');
  await service.asyncInit();
  expect(service.storage.getItem('code')).toBe('demo');
  await service.storage.setItem('name', 'Ada');
  expect(fake.files.text('app_storage')).toBe('{"code":"demo","name":"Ada"}');
});

it('fails start-up with the load error on a corrupt file', async () => {
  fake.files.setText('app_storage', 'not json');
  await expect(new SharedStorageService().asyncInit()).rejects.toBeInstanceOf(SyntaxError);
  expect(fake.files.text('app_storage')).toBe('not json');
});

it('fails start-up when the file cannot be read', async () => {
  fake.files.beforeStep = (call) => {
    // The load asks `exists` before it reads, so it stops at its first step and `ready` rejects.
    if (call.step === 'exists') throw new Error('storage unavailable');
  };
  await expect(new SharedStorageService().asyncInit()).rejects.toThrow('storage unavailable');
});
