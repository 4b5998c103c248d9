import { StoreKeys } from '@/common/storeKeys';
import { BufferedStore, type StoreOp } from '@/platform/shared/bufferedStore';
import { MemoryBackend } from '@test/memoryStore';
import { RecordingLog } from '@test/recordingLog';

/** A backend whose writes wait until released, to catch a context between write and persistence. */
class GatedBackend extends MemoryBackend {
  private _release: (() => void) | undefined;
  gate = false;
  failNext = false;

  override async apply(ops: readonly StoreOp[]): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    if (this.gate) await new Promise<void>((resolve) => (this._release = resolve));
    return super.apply(ops);
  }

  release(): void {
    this.gate = false;
    this._release?.();
  }
}

describe('in-memory view over a shared persisted state', () => {
  test('reload keeps this context’s own writes that are not yet persisted', async () => {
    const shared = new GatedBackend();
    const ui = new BufferedStore(shared, new RecordingLog());
    const worker = new BufferedStore(shared, new RecordingLog());
    await Promise.all([ui.open(), worker.open()]);
    await worker.setString('fromWorker', 'w');

    shared.gate = true;
    const pending = ui.setString(StoreKeys.list, '[1]');
    const reloaded = ui.reload();
    shared.release();
    await Promise.all([pending, reloaded]);
    expect(ui.getString(StoreKeys.list)).toBe('[1]');
    expect(ui.getString('fromWorker')).toBe('w');

    // A write still held back while the reload's read completes survives too.
    shared.gate = true;
    void ui.remove(StoreKeys.list);
    void ui.setString(StoreKeys.imei, 'I');
    const reload2 = ui.reload();
    await Promise.resolve();
    expect(ui.getString(StoreKeys.imei)).toBe('I');
    shared.release();
    await reload2;
    expect(ui.getString(StoreKeys.list)).toBeUndefined();
    expect(ui.getString(StoreKeys.imei)).toBe('I');
    expect(shared.persisted.get(StoreKeys.imei)).toBe('I');
  });

  test('a failed write is logged, kept in the view and retried with the next write', async () => {
    const shared = new GatedBackend();
    const log = new RecordingLog();
    const store = new BufferedStore(shared, log);
    await store.open();
    shared.failNext = true;
    const failed = store.setString(StoreKeys.imei, 'I'); // nobody waits: must not be an unhandled rejection
    await expect(failed).rejects.toThrow('disk full');
    expect(log.lines).toEqual([
      expect.stringContaining('KeyValueStore: could not persist 1 change(s) to memory'),
    ]);
    await store.reload();
    expect(store.getString(StoreKeys.imei)).toBe('I');
    await store.setString(StoreKeys.list, '[]');
    expect([...shared.persisted.keys()].sort()).toEqual([StoreKeys.imei, StoreKeys.list]);
  });
});
