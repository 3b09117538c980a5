// The page as an agent reads it: the accessibility tree cut down to the entries that say something (a role
// and a name) or can be acted on (a role that takes input), one line each. Only entries backed by a DOM
// node get a uid, because acting on an element means asking the page for that node's box or focus.
import { z } from 'zod';
import { valueText } from './value-text.js';

/** Roles whose elements count as actionable even when they carry no accessible name. */
export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'combobox',
  'menuitem',
  'tab',
  'switch',
  'slider',
  'option',
]);

export interface SnapshotElement {
  backendDOMNodeId: number;
  role: string;
  name: string;
}

export interface AccessibilityOutline {
  text: string;
  /** The actionable elements by uid. */
  elements: Map<string, SnapshotElement>;
}

// The tree comes from the page: every field may be missing or of another kind, and a malformed entry is
// read as an entry without that field rather than failing the whole snapshot.
const axValue = z.object({ value: z.unknown() }).partial().optional().catch(undefined);
const axNode = z
  .object({
    ignored: z.boolean().optional().catch(undefined),
    role: axValue,
    name: axValue,
    backendDOMNodeId: z.number().optional().catch(undefined),
  })
  .catch({});
export const accessibilityTreeSchema = z
  .object({ nodes: z.array(axNode).optional().catch(undefined) })
  .catch({});

export type AccessibilityNode = z.infer<typeof axNode>;

function fieldText(field: { value?: unknown } | undefined): string {
  const value = field?.value;
  return value === undefined ? '' : valueText(value);
}

/** The outline of a snapshot: uids are the snapshot id, ":e" and the count of actionable entries before. */
export function buildAccessibilityOutline(
  nodes: readonly AccessibilityNode[],
  snapshotId: string,
): AccessibilityOutline {
  const lines: string[] = [];
  const elements = new Map<string, SnapshotElement>();
  for (const node of nodes) {
    if (node.ignored === true) continue;
    const role = fieldText(node.role);
    if (role === '') continue;
    const name = fieldText(node.name);
    const backendDOMNodeId = node.backendDOMNodeId;
    if (backendDOMNodeId !== undefined && (name !== '' || INTERACTIVE_ROLES.has(role))) {
      const uid = `${snapshotId}:e${elements.size}`;
      elements.set(uid, { backendDOMNodeId, role, name });
      lines.push(name === '' ? `[${uid}] ${role}` : `[${uid}] ${role} "${name}"`);
    } else if (name !== '') {
      lines.push(`${role} "${name}"`);
    }
  }
  return { text: lines.join('\n'), elements };
}
