const holds = new WeakMap<HTMLElement, Set<object>>();

/**
 * Makes an element inert on behalf of an owner (the menu, an alert, a loading indicator). The
 * element stays inert until every owner has let go, so overlapping overlays do not undo each other.
 */
export function holdInert(element: HTMLElement, owner: object): void {
  let owners = holds.get(element);
  if (!owners) {
    owners = new Set();
    holds.set(element, owners);
  }
  owners.add(owner);
  element.inert = true;
}

export function releaseInert(element: HTMLElement, owner: object): void {
  const owners = holds.get(element);
  if (!owners?.delete(owner)) return;
  if (owners.size === 0) element.inert = false;
}
