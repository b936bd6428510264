import type { NodeName } from "../../../protocol/paths";
import type { Subscription } from "./subscription";

/** Who follows which node; what a change means to each of them is decided elsewhere. */
export class SubscriptionRegister {
  private readonly byNode = new Map<NodeName, Set<Subscription>>();

  follow(subscription: Subscription): void {
    let set = this.byNode.get(subscription.node);
    if (!set) {
      set = new Set();
      this.byNode.set(subscription.node, set);
    }
    set.add(subscription);
  }

  unfollow(subscription: Subscription): void {
    this.byNode.get(subscription.node)?.delete(subscription);
  }

  of(node: NodeName): ReadonlySet<Subscription> | undefined {
    return this.byNode.get(node);
  }

  clear(): void {
    this.byNode.clear();
  }
}
