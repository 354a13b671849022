/** One request made through a `FakeFetch`, answered by the test. */
export class FakeRequest {
  /** Whether the caller gave the request up (aborted it) before an answer came. */
  cancelled = false;
  answered = false;
  /** Whether `expectOne` has found it. */
  matched = false;

  constructor(
    readonly url: string,
    readonly method: string,
    readonly headers: Headers,
    readonly body: string | null,
    private readonly settle: { resolve: (response: Response) => void; reject: (error: unknown) => void },
  ) {}

  /** Answers with `body` (a text as it stands, anything else as JSON), the status and the headers. */
  flush(
    body: unknown,
    { status = 200, headers = {} }: { status?: number; headers?: Record<string, string> } = {},
  ): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.answered = true;
    // What the client reads of an answer; a whole Response would read its body on timers of its own.
    this.settle.resolve({
      ok: status >= 200 && status < 300,
      status,
      headers: new Headers(headers),
      text: async () => text,
    } as Response);
  }

  /** Fails as `fetch` does when the site cannot be reached. */
  fail(): void {
    this.answered = true;
    this.settle.reject(new TypeError('Failed to fetch'));
  }
}

/**
 * A stand-in for the browser's `fetch` that keeps each request until the
 * test answers it: `expectOne` finds the one request a call made, `verify`
 * says none was left unanswered.
 */
export class FakeFetch {
  readonly requests: FakeRequest[] = [];

  /**
   * `ignoresAbort`: an aborted request is marked given up but its promise
   * stays open until the test answers it, as a phone's native HTTP layer
   * goes on with a request the page has aborted.
   */
  constructor(private readonly options: { ignoresAbort?: boolean } = {}) {}

  readonly fetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const request = new FakeRequest(
        String(input),
        init.method ?? 'GET',
        new Headers(init.headers),
        typeof init.body === 'string' ? init.body : null,
        { resolve, reject },
      );
      this.requests.push(request);
      init.signal?.addEventListener('abort', () => {
        request.cancelled = true;
        if (!this.options.ignoresAbort) reject(new DOMException('The request was given up', 'AbortError'));
      });
    })) as typeof fetch;

  /** The one open request to `url` (or the one `match` picks); anything else fails the test. */
  expectOne(match: string | ((request: FakeRequest) => boolean)): FakeRequest {
    const picks = typeof match === 'string' ? (r: FakeRequest) => r.url === match : match;
    const found = this.unexpected().filter(picks);
    if (found.length !== 1) {
      throw new Error(
        `expected one open request to ${String(match)}, found ${found.length} among: ${this.unexpected()
          .map((r) => `${r.method} ${r.url}`)
          .join(', ')}`,
      );
    }
    found[0].matched = true;
    return found[0];
  }

  /** Fails when a request was made that no `expectOne` looked at. */
  verify(): void {
    const left = this.unexpected();
    if (left.length > 0) throw new Error(`requests nobody expected: ${left.map((r) => r.url).join(', ')}`);
  }

  /** The requests still open that no `expectOne` has found. */
  private unexpected(): FakeRequest[] {
    return this.requests.filter((r) => !r.matched && !r.answered && !r.cancelled);
  }
}
