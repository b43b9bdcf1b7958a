// `.indexOn`: the real service answers a query on a child that the rules do
// not index by sending the whole location, with the warning "no_index" on the
// listen's answer, which the SDK shows as "Using an unspecified index...".
// This server answers every query from memory either way; it gives the same
// warning, so a query that would need an index in production shows here.
import type { SecurityRules } from './rules/rules';
import { loadsAllData, type Query } from './tree';

/** The listen answer's data: the warning when `query` at `path` needs an index the rules do not declare. */
export function listenWarnings(rules: SecurityRules | null, path: readonly string[], query: Query | undefined) {
  if (!rules || !query || loadsAllData(query)) return undefined;
  const { index } = query;
  // keys and priorities are always indexed
  if (index.kind === 'key' || index.kind === 'priority') return undefined;
  const needed = index.kind === 'value' ? '.value' : index.path.join('/');
  return rules.indexedAt(path).includes(needed) ? undefined : { w: ['no_index'] };
}
