// The workbench host keeps at most one started instance per workspace folder. Opens of one folder, from
// windows or agents, share one creation, and an instance enters the registry only after its start has
// succeeded. A reaper closes instances nobody has used for a while; it removes them from the registry first,
// so an open that arrives meanwhile makes a fresh instance. Agents reach the host through the agent bridge:
// their target folder must be a real, canonical folder, and a read-only session can neither change the
// scene nor start an instance.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ThreeAgentCall } from '@tarnhold/threejs-art/agent-bridge';
import { THREE_AGENT_TOOLS, threeToolMutates } from '@tarnhold/threejs-art/agent-tools';
import type { ThreeMcpToolResult } from '@tarnhold/threejs-art/mcp-client';
import { z } from 'zod';
import { abortReason, systemClock, unrefTimer, type Clock } from '../base/time.js';
import type { ThreeJsHostOptions } from './three-mcp-launch.js';
import { ThreeJsWorkbenchInstance, type WorkbenchInstanceDeps } from './workbench-instance.js';

/**
 * How often the host looks for idle instances, not how long one may idle; `isIdle` decides that.
 * An instance can therefore outlive its idle limit by up to one interval.
 */
const REAP_INTERVAL_MS = 60_000;
const INSTANCE_GONE = 'Three.js 工作区实例已失效，请重新打开面板';
const TARGET_CHANGED = 'Three.js 目标目录已变化或不可用，请重新选择目标后重试';
const UNSUPPORTED_TOOL = 'Unsupported Three.js tool';
const READ_ONLY_MUTATION = '只读会话不能修改 Three.js 工作区';
const READ_ONLY_OPEN = '只读会话不能初始化制作实例；请先在客户端打开已有工程';
const CREATE_NEEDS_ASSET = '新建制作工程需要 asset 名称';
const NOT_READY = 'Three.js instance is not ready';
const BUILD_SIGNATURE = 'export async function build({ THREE, root, parameters, random, loadTexture })';

/**
 * Strict, so a misspelt or extra field fails the call instead of being ignored.
 */
const PrepareWorkspaceArgsSchema = z
  .object({ asset: z.string().optional(), create: z.boolean().optional() })
  .strict();

/**
 * The clock supplies only the time that `releaseIdle` compares against; the reaper itself runs on
 * a real interval timer.
 */
export interface WorkbenchHostDeps {
  readonly clock?: Clock;
  readonly reapIntervalMs?: number;
  readonly instance?: WorkbenchInstanceDeps;
}

const TOOL_NAMES = new Set(THREE_AGENT_TOOLS.map((tool) => tool.name));

/** The state record and where the asset's source lies, for the agents. */
function workspaceReply(instance: ThreeJsWorkbenchInstance): ThreeMcpToolResult {
  // The reply adds paths to the status. For an asset named box, `sourcePath` is
  // art-source/threejs/box/model.js relative to the workspace, with forward slashes on every
  // platform, while `sourceAbsolutePath` uses the platform's separators.
  const status = instance.status;
  const record = {
    ...status,
    workspaceRoot: instance.workspaceRoot,
    sourceAbsolutePath: path.join(instance.workspaceRoot, 'art-source', 'threejs', status.asset, 'model.js'),
    sourcePath: `art-source/threejs/${status.asset}/model.js`,
    projectPath: `art-source/threejs/${status.asset}/project.json`,
    build: BUILD_SIGNATURE,
  };
  return { content: [{ type: 'text', text: JSON.stringify(record) }] };
}

/**
 * Instances are found by comparing folder strings, so one folder must have one spelling. A symlink
 * /tmp/link to /work resolves to /work, differs from what was passed and is refused.
 */
async function checkTargetFolder(cwd: string): Promise<void> {
  if (!path.isAbsolute(cwd)) throw new Error(TARGET_CHANGED);
  const real = await fs.realpath(cwd);
  if (real !== cwd || !(await fs.stat(real)).isDirectory()) throw new Error(TARGET_CHANGED);
}

export class ThreeJsWorkbenchHost {
  readonly options: ThreeJsHostOptions;
  readonly #deps: WorkbenchHostDeps;
  readonly #clock: Clock;
  /**
   * Keyed by instance id and filled only after a successful start; lookups by folder scan the
   * values.
   */
  readonly #instances = new Map<string, ThreeJsWorkbenchInstance>();
  /**
   * Starts under way, keyed by folder, so that a second open can join the first.
   */
  readonly #creating = new Map<string, Promise<ThreeJsWorkbenchInstance>>();
  /**
   * Closes begun by the reaper. Their instances have already left the registry, so `close` could
   * not find and await them otherwise.
   */
  readonly #retiring = new Set<Promise<void>>();
  readonly #reaper: ReturnType<typeof setInterval>;

  constructor(options: ThreeJsHostOptions, deps: WorkbenchHostDeps = {}) {
    this.options = options;
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#reaper = setInterval(() => void this.releaseIdle(), deps.reapIntervalMs ?? REAP_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    unrefTimer(this.#reaper);
  }

  /** The registered instances, for tests. */
  get instances(): readonly ThreeJsWorkbenchInstance[] {
    return [...this.#instances.values()];
  }

  #registered(workspaceRoot: string): ThreeJsWorkbenchInstance | undefined {
    return [...this.#instances.values()].find((instance) => instance.workspaceRoot === workspaceRoot);
  }

  /**
   * The initial asset counts only when this call starts the instance. A registered or starting one
   * is returned with whatever asset it has, so callers that need a certain asset select it
   * afterwards.
   */
  open(workspaceRoot: string, initialAsset?: string): Promise<ThreeJsWorkbenchInstance> {
    const registered = this.#registered(workspaceRoot);
    if (registered) {
      registered.touch();
      return Promise.resolve(registered);
    }
    const inFlight = this.#creating.get(workspaceRoot);
    if (inFlight) return inFlight;
    // There is no await between the lookups above and the entry in `#creating`, so two opens of
    // one folder cannot both start an instance.
    const creation = (async () => {
      const instance = new ThreeJsWorkbenchInstance(workspaceRoot, this.options, this.#deps.instance);
      try {
        await instance.start(initialAsset);
      } catch (error) {
        // Releases what a half-finished start has set up. A failure of this close is dropped so
        // that the caller sees the start error.
        await instance.close().catch(() => undefined);
        throw error;
      }
      // Registered before the creation promise settles and `forget` runs, so the folder is at no
      // moment missing from both maps.
      this.#instances.set(instance.id, instance);
      return instance;
    })();
    this.#creating.set(workspaceRoot, creation);
    const forget = (): void => {
      if (this.#creating.get(workspaceRoot) === creation) this.#creating.delete(workspaceRoot);
    };
    // Passing `forget` for both outcomes makes this side chain resolve even when the creation
    // fails; the rejection still reaches the callers through `creation`.
    creation.then(forget, forget);
    return creation;
  }

  get(instanceId: string): ThreeJsWorkbenchInstance {
    const instance = this.#instances.get(instanceId);
    if (!instance) throw new Error(INSTANCE_GONE);
    instance.touch();
    return instance;
  }

  async releaseIdle(now: number = this.#clock.now()): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const [id, instance] of this.#instances) {
      if (!instance.isIdle(now)) continue;
      this.#instances.delete(id);
      // One failed close must not keep the others from being awaited, so each error is dropped
      // here.
      const close = instance.close().catch(() => undefined);
      this.#retiring.add(close);
      void close.finally(() => this.#retiring.delete(close));
      closing.push(close);
    }
    await Promise.all(closing);
  }

  async executeAgent(call: ThreeAgentCall, signal: AbortSignal): Promise<ThreeMcpToolResult> {
    if (signal.aborted) throw abortReason(signal);
    await checkTargetFolder(call.cwd);
    if (!TOOL_NAMES.has(call.name)) throw new Error(UNSUPPORTED_TOOL);
    if (call.readOnly) {
      if (threeToolMutates(call.name)) throw new Error(READ_ONLY_MUTATION);
      // Only a registered instance counts; one that is still starting does not satisfy a read-only
      // call.
      if (!this.#registered(call.cwd)) throw new Error(READ_ONLY_OPEN);
    }
    const instance = await this.open(call.cwd);
    // Opening can take long and does not receive the signal. A call cancelled meanwhile stops
    // here, while the started instance stays registered for later use.
    if (signal.aborted) throw abortReason(signal);
    switch (call.name) {
      case 'prepare_workspace': {
        const { asset, create = false } = PrepareWorkspaceArgsSchema.parse(call.args);
        if (create && asset === undefined) throw new Error(CREATE_NEEDS_ASSET);
        // With asset a active, asking for a does nothing, asking for b switches, and `create` goes
        // to select even when the name matches.
        if (asset !== undefined && (create || asset !== instance.status.asset)) {
          await instance.select(asset, create, signal);
        }
        // A start can succeed and still leave the phase at error when the scene fails to load, so
        // the phase is checked rather than relying on an exception.
        const { phase, error } = instance.status;
        if (phase !== 'ready') throw new Error(error ?? NOT_READY);
        return workspaceReply(instance);
      }
      case 'rebuild':
        await instance.rebuild(signal);
        return workspaceReply(instance);
      case 'recover_workspace':
        await instance.retry(signal);
        return workspaceReply(instance);
      case 'scene_export':
        return instance.exportAsset(call.args, signal);
      default:
        // Known tools without a case of their own go to the instance, together with whether they
        // change the scene.
        return instance.callTool(call.name, call.args, threeToolMutates(call.name), signal);
    }
  }

  /**
   * The order matters: the timer stops first so no new reaping begins, and starts under way are
   * awaited before the registry is read, so an instance that has just finished starting is closed
   * too. One failure does not stop the rest.
   */
  async close(): Promise<void> {
    clearInterval(this.#reaper);
    await Promise.allSettled([...this.#retiring]);
    await Promise.allSettled([...this.#creating.values()]);
    const instances = [...this.#instances.values()];
    await Promise.allSettled(instances.map((instance) => instance.close()));
    this.#instances.clear();
  }
}
