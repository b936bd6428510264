/** A call a fake keeps waiting while it holds, answered by hand in any order. */
export interface HeldCall<V> {
  /** Answers with this value, or with the call's own answer when none is given. */
  answer(value?: V): void;
  fail(error?: Error): void;
}

/** The holding shared by the fakes: while held, every call waits in `pending()`. */
export class HeldCalls<V, T, P extends HeldCall<V>> {
  private holding = false;
  private waiting: P[] = [];

  constructor(
    /** The answer a value given by hand makes. */
    private readonly given: (value: V) => T,
    /** The error of a call failed by hand without one. */
    private readonly failure: () => Error,
  ) {}

  get held(): boolean {
    return this.holding;
  }

  hold(): void {
    this.holding = true;
  }

  pending(): P[] {
    return [...this.waiting];
  }

  /** Stops holding and gives every waiting call its own answer. */
  release(): void {
    this.holding = false;
    for (const entry of [...this.waiting]) entry.answer();
  }

  /** Keeps a call waiting with these details; `settle` makes its own answer when it is given. */
  wait(details: Omit<P, keyof HeldCall<V>>, settle: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        this.waiting = this.waiting.filter((p) => p !== entry);
      };
      const entry = {
        ...details,
        answer: (value?: V) => {
          done();
          if (value) resolve(this.given(value));
          else settle().then(resolve, reject);
        },
        fail: (error?: Error) => {
          done();
          reject(error ?? this.failure());
        },
      } as unknown as P;
      this.waiting.push(entry);
    });
  }
}
