// Ties each app-side proxy of a native web view object to an integer id.
// One per UI engine; ids count up from 0 across every kind of proxy and are
// never handed out again, so a late message can never reach a newer object.

export class InstanceManager {
  private static _instance: InstanceManager | null = null;

  static get instance(): InstanceManager {
    return (InstanceManager._instance ??= new InstanceManager());
  }

  /** For tests: the next read makes a fresh manager. */
  static resetForTesting(): void {
    InstanceManager._instance = null;
  }

  private readonly _instanceIdsToInstances = new Map<number, object>();
  private readonly _instancesToInstanceIds = new Map<object, number>();
  private _nextInstanceId = 0;

  /** Registers `instance` under the next id; null when it is registered already. */
  tryAddInstance(instance: object): number | null {
    if (this._instancesToInstanceIds.has(instance)) return null;
    const instanceId = this._nextInstanceId++;
    this._instanceIdsToInstances.set(instanceId, instance);
    this._instancesToInstanceIds.set(instance, instanceId);
    return instanceId;
  }

  /** Forgets `instance`; answers the id it had, or null. */
  removeInstance(instance: object): number | null {
    const instanceId = this._instancesToInstanceIds.get(instance);
    if (instanceId === undefined) return null;
    this._instancesToInstanceIds.delete(instance);
    this._instanceIdsToInstances.delete(instanceId);
    return instanceId;
  }

  getInstance(instanceId: number): object | null {
    return this._instanceIdsToInstances.get(instanceId) ?? null;
  }

  getInstanceId(instance: object): number | null {
    return this._instancesToInstanceIds.get(instance) ?? null;
  }
}
