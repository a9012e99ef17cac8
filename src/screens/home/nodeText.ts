import type { JsonValue } from '../../services/api';
import type { NodeRecord } from './HomeController';

/**
 * A reply value as the screen writes it: text as it is, none as "null", numbers and booleans in
 * their usual form, lists and objects as JSON. A list or object therefore never passes for text
 * that begins with a region prefix.
 */
export function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export const HK_TITLE = '香港节点';
export const US_TITLE = '美国节点';

export interface NodeGroups {
  hk: NodeRecord[];
  us: NodeRecord[];
}

/** The two region groups, in list order. A node with neither prefix (letter case as written) is in none. */
export function groupNodes(nodes: readonly NodeRecord[]): NodeGroups {
  const hk: NodeRecord[] = [];
  const us: NodeRecord[] = [];
  for (const node of nodes) {
    const id = asText(node.id);
    if (id.startsWith('hk')) hk.push(node);
    else if (id.startsWith('us')) us.push(node);
  }
  return { hk, us };
}

/** The name of the first node whose id is `currentId`; the id itself when none matches. */
export function currentNodeName(nodes: readonly NodeRecord[], currentId: string): string {
  const match = nodes.find((node) => node.id === currentId);
  return match ? asText(match.name) : currentId;
}

/**
 * The node id a tap on this row may connect: only a record whose id and name are both text.
 * Anything else is shown, converted to text, but connects nothing.
 */
export function tappableId(node: NodeRecord): string | null {
  return typeof node.id === 'string' && typeof node.name === 'string' ? node.id : null;
}
