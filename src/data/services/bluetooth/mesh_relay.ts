/** A relay forwards a frame only when the hop it arrived with is at most this. */
export const MESH_MAX_FORWARD_HOP = 4;
/** Ids remembered for de-duplication at most; past this the oldest go first. */
export const MESH_SEEN_CAP = 4096;

/**
 * The order in which a relay offers a frame to its links. The sender and every address already on
 * the path are left out; client-role links come before server-role links, each in the order the
 * links were made, and the addressee's own address goes first in its group, dialled even when it
 * is not linked (an unlinked addressee counts as a client-role candidate).
 */
export function orderMeshRelayCandidates(
  linkAddresses: Iterable<string>,
  destAddress: string | null,
  senderAddress: string,
  path: readonly string[],
  serverRoleLinks: ReadonlySet<string>,
): string[] {
  const excluded = new Set<string>();
  if (senderAddress !== "") excluded.add(senderAddress);
  for (const p of path) if (p !== "") excluded.add(p);
  const client: string[] = [];
  const server: string[] = [];
  for (const address of linkAddresses) {
    if (address === "" || excluded.has(address)) continue;
    (serverRoleLinks.has(address) ? server : client).push(address);
  }
  if (destAddress && !excluded.has(destAddress)) {
    const group = serverRoleLinks.has(destAddress) ? server : client;
    const at = group.indexOf(destAddress);
    if (at >= 0) group.splice(at, 1);
    group.unshift(destAddress);
  }
  return [...client, ...server];
}
