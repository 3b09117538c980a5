// The human form of the status document, one "Label: value" line per field it holds.
const LABELS = [
  ['localDaemon', 'Local daemon'],
  ['connectedDaemon', 'Connected daemon'],
  ['pid', 'PID'],
  ['serverId', 'Server ID'],
  ['listen', 'Listen'],
  ['hostname', 'Hostname'],
  ['daemonVersion', 'Daemon version'],
  ['desktopManaged', 'Desktop managed'],
];

/**
 * Null and empty text both become a dash, so the label never stands alone.
 */
function show(value) {
  if (value === null || value === '') return '-';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function renderStatusText(status) {
  // The `in` test below throws on primitives, so a configured null prints as `null` instead.
  if (status === null || typeof status !== 'object' || Array.isArray(status)) return JSON.stringify(status);
  // A missing key drops its line, while a key holding null keeps it.
  return LABELS.filter(([key]) => key in status)
    .map(([key, label]) => `${label}: ${show(status[key])}`)
    .join('\n');
}
