import { BleManager, ScanMode as PlxScanMode, State, type Device } from 'react-native-ble-plx';

import { manufacturerSections, ScanResultList } from '../shared/scan_results';
import type { Ble, ScanMode, ScanOptions, ScanResult, ScanSession, Unsubscribe } from '../types';

const MODES: Record<ScanMode, PlxScanMode> = {
  lowPower: PlxScanMode.LowPower,
  balanced: PlxScanMode.Balanced,
  lowLatency: PlxScanMode.LowLatency,
};

function bytesOfBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The stack hands the whole manufacturer section in base64, company id first, and 16-bit
// service UUIDs already expanded in lower case; names are passed on untrimmed.
function resultOf(device: Device): ScanResult {
  return {
    remoteId: device.id,
    name: device.localName ?? device.name ?? '',
    serviceUuids: device.serviceUUIDs ?? [],
    manufacturerData: device.manufacturerData ? manufacturerSections(bytesOfBase64(device.manufacturerData)) : new Map(),
    rssi: device.rssi ?? -127,
  };
}

type Subscriber = { results: (batch: readonly ScanResult[]) => void; error?: (error: unknown) => void };

class NativeBle implements Ble {
  private readonly manager = new BleManager();
  private readonly subscribers = new Set<Subscriber>();
  private readonly list = new ScanResultList();
  private finishScan: (() => void) | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];

  async isSupported(): Promise<boolean> {
    return (await this.manager.state()) !== State.Unsupported;
  }

  onResults(listener: (batch: readonly ScanResult[]) => void, onError?: (error: unknown) => void): Unsubscribe {
    const subscriber: Subscriber = { results: listener, error: onError };
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  async startScan(options: ScanOptions): Promise<ScanSession> {
    await this.stopScan();
    this.list.clear();
    const ended = new Promise<void>((resolve) => {
      this.finishScan = resolve;
    });
    await this.manager.startDeviceScan(null, { scanMode: MODES[options.mode], allowDuplicates: options.continuousUpdates }, async (error, device) => {
      if (error) {
        for (const subscriber of this.subscribers) subscriber.error?.(error);
        return;
      }
      if (device && this.list.take(resultOf(device), Date.now(), options.continuousUpdates)) this.deliver();
    });
    if (options.timeoutMs !== undefined) this.timers.push(setTimeout(() => void this.stopScan(), options.timeoutMs));
    const silence = options.removeAfterSilenceMs;
    if (silence !== undefined) {
      const sweep = () => {
        if (this.list.expire(Date.now(), silence)) this.deliver();
        this.timers.push(setTimeout(sweep, Math.min(silence, 5000)));
      };
      sweep();
    }
    return { ended };
  }

  async stopScan(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    const finish = this.finishScan;
    this.finishScan = null;
    try {
      await this.manager.stopDeviceScan();
    } finally {
      finish?.();
    }
  }

  private deliver(): void {
    const batch = this.list.batch();
    for (const subscriber of this.subscribers) subscriber.results(batch);
  }
}

export const nativeBle: Ble = new NativeBle();
