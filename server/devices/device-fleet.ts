/*
 * Keeps a map from app id to simulated device and controls the devices through it. reload reads
 * the gate rows and fills the map; start, stop and list work only on what it has put there.
 * Entries are never removed, so a stopped device stays listed and a later reload does not restart
 * it.
 */
import type { Db } from '../db/database';
import type { DeviceTiming } from './device-behaviour';
import { listGateRows } from './gate-rows';
import { SimulatedDevice } from './simulated-device';

export interface DeviceInfo {
  appId: string;
  alias: string;
  role: string;
  running: boolean;
  connected: boolean;
}

export interface DeviceFleetOptions {
  db: Db;
  brokerUrl: string;
  timing: DeviceTiming;
  log: (line: string) => void;
}

/** One simulated device per gate row; gates added later join on reload. */
export class DeviceFleet {
  private readonly devices = new Map<string, SimulatedDevice>();

  constructor(private readonly options: DeviceFleetOptions) {}

  /** Starts a device for every gate not seen before; returns the app ids started. */
  async reload(): Promise<string[]> {
    const added: string[] = [];
    // The rows are awaited once and the loop body has no await, so overlapping reloads cannot both
    // add the same gate.
    for (const gate of await listGateRows(this.options.db)) {
      if (this.devices.has(gate.appId)) {
        continue;
      }
      const device = new SimulatedDevice({ ...this.options, gate });
      this.devices.set(gate.appId, device);
      device.start();
      added.push(gate.appId);
    }
    return added;
  }

  list(): DeviceInfo[] {
    return [...this.devices.values()].map((device) => ({
      appId: device.gate.appId,
      alias: device.gate.alias,
      role: device.gate.role,
      running: device.running,
      connected: device.connected,
    }));
  }

  start(appId: string): void {
    this.find(appId).start();
  }

  /**
   * An unknown app id throws straight from the call instead of rejecting the promise, so a .catch
   * on the result would not see it.
   */
  stop(appId: string): Promise<void> {
    return this.find(appId).stop();
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.devices.values()].map((device) => device.stop()));
  }

  private find(appId: string): SimulatedDevice {
    const device = this.devices.get(appId);
    if (!device) {
      throw new Error(`no simulated device for application ${appId}`);
    }
    return device;
  }
}
