// Declarations of the driver SDK's desktop-shell entry (stand-in).

/** Raises the OS prompts for accessibility and screen recording and answers at once. */
export declare function requestMacOSPermissions(): Promise<{
  accessibility: 'requested';
  screenRecording: 'requested';
}>;
