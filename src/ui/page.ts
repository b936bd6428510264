import { LitElement } from "lit";

/**
 * A screen: a Lit element created by the navigation stack with the app's services and its
 * named parameters, which it reads once, in its constructor.
 */
export abstract class Page<Services, Params> extends LitElement {
  viewReady?(): void;
  viewVisible?(): void;
  viewHidden?(): void;
  viewLeft?(): void;

  constructor(
    protected readonly services: Services,
    protected readonly params: Params,
  ) {
    super();
  }
}
