// The desktop command table behind the renderer's generic command channel: one handler per command name,
// taking the one argument value as the page sent it. Each owning feature contributes its rows; a row whose
// owner is not part of the build is left out, and the command then answers as unknown. The full list of
// names lives here once, so a missing row is visible by name.

export type DesktopCommandHandler = (args: unknown) => unknown;

/** A map, not an object: a command name such as "constructor" must never find an inherited member. */
export type DesktopCommandTable = ReadonlyMap<string, DesktopCommandHandler>;

/** The rows one owner contributes; an undefined row is one whose owner is not part of this build. */
export type DesktopCommandRows = Readonly<Record<string, DesktopCommandHandler | undefined>>;

export const DESKTOP_COMMAND_NAMES = [
  'desktop_daemon_status',
  'start_desktop_daemon',
  'stop_desktop_daemon',
  'restart_desktop_daemon',
  'desktop_daemon_logs',
  'desktop_daemon_pairing',
  'cli_daemon_status',
  'write_attachment_base64',
  'copy_attachment_file',
  'read_file_base64',
  'delete_attachment_file',
  'garbage_collect_attachment_files',
  'open_local_daemon_transport',
  'send_local_daemon_transport_message',
  'close_local_daemon_transport',
  'check_app_update',
  'force_check_app_update',
  'install_app_update',
  'get_app_update_diagnostics',
  'get_local_daemon_version',
  'install_cli',
  'get_cli_install_status',
  'install_skills',
  'get_skills_install_status',
  'inspect_skills',
  'fix_skill',
  'scan_codex_migration',
  'run_codex_migration',
  'check_agent_installs',
  'check_codex_update_status',
  'prepare_codex_update',
  'get_desktop_product',
  'get_auth_status',
  'get_auth_info',
  'get_agent_launch_env',
  'send_verification_code',
  'register_with_email',
  'save_auth_token',
  'clear_auth',
  'get_login_page_url',
  'register_plugin_webview',
  'register_mirelarks_webview',
  'register_mirelarks_preview_url',
  'clear_mirelarks_preview_urls',
  'unregister_plugin_webview',
  'get_release_history_context',
  'list_release_history',
  'get_release_history_detail',
] as const;

/** Merges the owners' rows in order; a later row replaces an earlier one of the same name. */
export function mergeCommandRows(...groups: readonly DesktopCommandRows[]): DesktopCommandTable {
  const table = new Map<string, DesktopCommandHandler>();
  for (const rows of groups) {
    for (const [name, handler] of Object.entries(rows)) if (handler !== undefined) table.set(name, handler);
  }
  return table;
}
