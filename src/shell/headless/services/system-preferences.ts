// The operating system's privacy grants without a desktop: whether the application is a trusted
// accessibility client and the access status of each media type. They start as on a fresh macOS
// installation (nothing granted, nothing decided) and only the driver changes them, as the user would
// in the system settings. Asking with a prompt is recorded; it never changes a grant by itself.
import type { ShellMediaAccessStatus, ShellMediaType, ShellSystemPreferences } from '../../service-types.js';

const fresh = () => ({
  accessibilityTrusted: false,
  accessibilityPrompts: 0,
  media: new Map<ShellMediaType, ShellMediaAccessStatus>(),
});
let state = fresh();

export const headlessSystemPreferences = {
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt) state.accessibilityPrompts += 1;
    return state.accessibilityTrusted;
  },
  getMediaAccessStatus(mediaType: ShellMediaType): ShellMediaAccessStatus {
    return state.media.get(mediaType) ?? 'not-determined';
  },
} satisfies ShellSystemPreferences;

export const systemPreferencesInternals = {
  setAccessibilityTrusted(trusted: boolean): void {
    state.accessibilityTrusted = trusted;
  },
  setMediaAccessStatus(mediaType: ShellMediaType, status: ShellMediaAccessStatus): void {
    state.media.set(mediaType, status);
  },
  /** How often the application asked for the accessibility grant with the system's prompt. */
  accessibilityPrompts(): number {
    return state.accessibilityPrompts;
  },
  reset(): void {
    state = fresh();
  },
};
