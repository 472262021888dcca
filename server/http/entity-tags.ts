// Entity tags: whether a conditional request already holds the answer the service would send.

/** True when `If-None-Match` names the tag (weak comparison, as HTTP asks for it). */
export function namesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed === tag || trimmed === `W/${tag}`;
  });
}
