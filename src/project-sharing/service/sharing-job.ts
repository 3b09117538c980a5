// The records of a project-sharing job: the state every reply about a job carries (a copy, taken at the
// moment of the reply) and the main-process record behind it, which never leaves the main process.
import type { ShareAuthor, ShareFileDescriptor, SharePreviewDescriptor } from '../archive/index.js';
import type { ProjectPreviewServer } from '../static-server/index.js';
import type { TimerHandle } from '../../base/time.js';
import type { WebContents } from '../../shell/index.js';

export type SharingJobKind = 'export' | 'preview' | 'apply';
export type SharingJobStatus = 'working' | 'ready' | 'completed' | 'failed' | 'cancelled';

export interface SharingJobState {
  readonly id: string;
  readonly kind: SharingJobKind;
  readonly status: SharingJobStatus;
  /** The phase text shown to the user. */
  readonly phase: string;
  /** Within the job, from 0 to 1. */
  readonly progress: number;
  /** Why a job failed; absent when the failure ended as a cancellation. */
  readonly error?: string;
  readonly author?: ShareAuthor;
  readonly previewReused?: boolean;
  readonly sourceState?: 'unknown' | 'unchanged' | 'changed';
  readonly previewNotice?: string;
  readonly previewError?: string;
  readonly coverDataUrl?: string;
  readonly previewAvailable?: boolean;
  /** The saved share package, or the folder of an imported project. */
  readonly resultPath?: string;
  /** The loopback address that plays a previewed project. */
  readonly previewUrl?: string;
}

/** The page that asked for a job; the job lives no longer than this page. */
export interface JobOwner {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The export's hidden cover window, as far as the job model disposes of it. */
export interface JobWindow {
  isDestroyed(): boolean;
  destroy(): void;
  readonly webContents: Pick<WebContents, 'capturePage'>;
}

export interface SharingJob {
  readonly ownerId: number;
  state: SharingJobState;
  /** The job folder. */
  readonly root: string;
  /** Export preparations run for this job. */
  attempt: number;
  startedAt: number;
  /** Cancels the current operation; a rebuild replaces it. */
  abort: AbortController;
  /** The running operation with its failure handling; a settled no-op at creation. */
  task: Promise<void>;
  workspaceId?: string;
  workspaceRoot?: string;
  source?: ShareFileDescriptor;
  preview?: SharePreviewDescriptor;
  previewWindow?: JobWindow;
  /** A save of this export has its dialog open or its path checked; the job is still "ready" meanwhile. */
  saving: boolean;
  /** A capture on request is being taken and written; the job is still "ready" meanwhile. */
  capturing: boolean;
  previewServer?: ProjectPreviewServer;
  /** The one pending timer: the expiry, or the next retry of an orphaned preview's close. */
  expiryTimer?: TimerHandle;
  previewCloseRequested: boolean;
  previewClosePromise?: Promise<void>;
  /** The owner's page is gone, so no close receipt is kept. */
  previewOwnerDestroyed: boolean;
}

export const TERMINAL_JOB_TTL = 5 * 60 * 1000;
export const MAX_TERMINAL_JOBS = 64;
export const PREVIEW_CLOSE_WAIT_MS = 10_000;
export const ABANDONED_JOB_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export const PHASE = {
  preparing: '准备中',
  rebuildRequested: '准备重新构建',
  downloading: '下载项目文件',
  preparingPreview: '准备试玩',
  previewReady: '试玩已准备',
  extractingSource: '解压源工程',
  sourceImported: '工程已下载',
  cancelled: '已取消',
} as const;

export const SHARING_MESSAGES = {
  untrustedSender: '仅客户端主界面可操作游戏分享',
  busy: '请先完成或关闭当前任务',
  ownerClosed: '任务窗口已关闭',
  unknownJob: '任务不存在或已结束',
  rebuildRefused: '请等待当前导出任务结束后重试',
  previewStillClosing: '模板预览仍在关闭，请稍后重试。',
  operationFailed: '操作失败',
} as const;

export function isTerminal(status: SharingJobStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}
