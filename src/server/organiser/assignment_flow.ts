/**
 * Maximum flow (Dinic's algorithm) over a small graph kept in flat arrays: the assignment asks
 * a few dozen feasibility questions of one bipartite graph of some 40,000 edges, so each must
 * take milliseconds. The result depends only on the order edges were added in, which keeps the
 * assignment reproducible.
 */
export class FlowGraph {
  private head: Int32Array;
  private next: number[] = [];
  private to: number[] = [];
  private cap: number[] = [];
  private level: Int32Array;
  private cursor: Int32Array;

  constructor(readonly nodes: number) {
    this.head = new Int32Array(nodes).fill(-1);
    this.level = new Int32Array(nodes);
    this.cursor = new Int32Array(nodes);
  }

  /** Adds the edge u→v of capacity `capacity`; returns its index (for {@link flowOn}). */
  addEdge(u: number, v: number, capacity: number): number {
    const e = this.to.length;
    this.to.push(v, u);
    this.cap.push(capacity, 0);
    this.next.push(this.head[u], this.head[v]);
    this.head[u] = e;
    this.head[v] = e + 1;
    return e;
  }

  /** The flow on edge `e` after {@link maxFlow}. */
  flowOn(e: number): number {
    return this.cap[e + 1];
  }

  private bfs(s: number, t: number): boolean {
    this.level.fill(-1);
    const queue = new Int32Array(this.nodes);
    let read = 0;
    let write = 0;
    queue[write++] = s;
    this.level[s] = 0;
    while (read < write) {
      const u = queue[read++];
      for (let e = this.head[u]; e >= 0; e = this.next[e]) {
        const v = this.to[e];
        if (this.cap[e] > 0 && this.level[v] < 0) {
          this.level[v] = this.level[u] + 1;
          queue[write++] = v;
        }
      }
    }
    return this.level[t] >= 0;
  }

  private dfs(u: number, t: number, pushed: number): number {
    if (u === t) return pushed;
    for (; this.cursor[u] >= 0; this.cursor[u] = this.next[this.cursor[u]]) {
      const e = this.cursor[u];
      const v = this.to[e];
      if (this.cap[e] > 0 && this.level[v] === this.level[u] + 1) {
        const got = this.dfs(v, t, Math.min(pushed, this.cap[e]));
        if (got > 0) {
          this.cap[e] -= got;
          this.cap[e ^ 1] += got;
          return got;
        }
      }
    }
    return 0;
  }

  /** The maximum flow from `s` to `t` (the graph keeps it: see {@link flowOn}). */
  maxFlow(s: number, t: number): number {
    // Edge lists were built newest first; walk them oldest first so the first added wins.
    this.reverseLists();
    let flow = 0;
    while (this.bfs(s, t)) {
      this.cursor.set(this.head);
      for (;;) {
        const got = this.dfs(s, t, Number.MAX_SAFE_INTEGER);
        if (got === 0) break;
        flow += got;
      }
    }
    return flow;
  }

  private reversed = false;
  private reverseLists(): void {
    if (this.reversed) return;
    this.reversed = true;
    for (let u = 0; u < this.nodes; u++) {
      let prev = -1;
      let e = this.head[u];
      while (e >= 0) {
        const n = this.next[e];
        this.next[e] = prev;
        prev = e;
        e = n;
      }
      this.head[u] = prev;
    }
  }
}
