/**
 * Maximum flow (Dinic's algorithm) over a graph kept in flat typed arrays: the assignment asks
 * a dozen or so feasibility questions of one bipartite graph of some 40,000 edges, so each must
 * take milliseconds. The result depends only on the order edges were added in (each node's
 * edges are tried oldest first), which keeps the assignment reproducible.
 */
export class FlowGraph {
  private readonly head: Int32Array;
  private readonly next: Int32Array;
  private readonly to: Int32Array;
  private readonly cap: Int32Array;
  private readonly level: Int32Array;
  private readonly cursor: Int32Array;
  private readonly queue: Int32Array;
  private readonly tail: Int32Array;
  private edges = 0;

  /** A graph of `nodes` nodes with room for `maxEdges` edges. */
  constructor(
    readonly nodes: number,
    maxEdges: number,
  ) {
    this.head = new Int32Array(nodes).fill(-1);
    this.tail = new Int32Array(nodes).fill(-1);
    this.level = new Int32Array(nodes);
    this.cursor = new Int32Array(nodes);
    this.queue = new Int32Array(nodes);
    this.next = new Int32Array(2 * maxEdges).fill(-1);
    this.to = new Int32Array(2 * maxEdges);
    this.cap = new Int32Array(2 * maxEdges);
  }

  private link(u: number, e: number) {
    if (this.tail[u] < 0) this.head[u] = e;
    else this.next[this.tail[u]] = e;
    this.tail[u] = e;
  }

  /** Adds the edge u→v of capacity `capacity`; returns its index (for {@link flowOn}). */
  addEdge(u: number, v: number, capacity: number): number {
    const e = this.edges;
    this.edges += 2;
    this.to[e] = v;
    this.cap[e] = capacity;
    this.to[e + 1] = u;
    this.cap[e + 1] = 0;
    this.link(u, e);
    this.link(v, e + 1);
    return e;
  }

  /** The flow on edge `e` after {@link maxFlow}. */
  flowOn(e: number): number {
    return this.cap[e + 1];
  }

  private bfs(s: number, t: number): boolean {
    const { level, queue, head, next, to, cap } = this;
    level.fill(-1);
    let read = 0;
    let write = 0;
    queue[write++] = s;
    level[s] = 0;
    while (read < write) {
      const u = queue[read++];
      for (let e = head[u]; e >= 0; e = next[e]) {
        const v = to[e];
        if (cap[e] > 0 && level[v] < 0) {
          level[v] = level[u] + 1;
          queue[write++] = v;
        }
      }
    }
    return level[t] >= 0;
  }

  private dfs(u: number, t: number, pushed: number): number {
    if (u === t) return pushed;
    const { cursor, next, to, cap, level } = this;
    for (; cursor[u] >= 0; cursor[u] = next[cursor[u]]) {
      const e = cursor[u];
      const v = to[e];
      if (cap[e] > 0 && level[v] === level[u] + 1) {
        const got = this.dfs(v, t, Math.min(pushed, cap[e]));
        if (got > 0) {
          cap[e] -= got;
          cap[e ^ 1] += got;
          return got;
        }
      }
    }
    return 0;
  }

  /** The maximum flow from `s` to `t` (the graph keeps it: see {@link flowOn}). */
  maxFlow(s: number, t: number): number {
    let flow = 0;
    while (this.bfs(s, t)) {
      this.cursor.set(this.head);
      for (;;) {
        const got = this.dfs(s, t, 0x7fffffff);
        if (got === 0) break;
        flow += got;
      }
    }
    return flow;
  }
}
