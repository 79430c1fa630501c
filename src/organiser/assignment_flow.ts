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
  /** Each edge's capacity with no flow, for {@link clearFlow}. */
  private readonly base: Int32Array;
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
    this.base = new Int32Array(2 * maxEdges);
  }

  private link(u: number, e: number) {
    if (this.tail[u] < 0) this.head[u] = e;
    else this.next[this.tail[u]] = e;
    this.tail[u] = e;
  }

  /**
   * Sets edge `e`'s capacity for the next {@link maxFlow} (after {@link clearFlow}): one graph
   * answers many questions that differ only in a few capacities.
   */
  setCapacity(e: number, capacity: number): void {
    this.base[e] = capacity;
  }

  /** Takes all flow off, back to the capacities as last set. */
  clearFlow(): void {
    this.cap.set(this.base.subarray(0, this.edges));
  }

  /** Adds the edge u→v of capacity `capacity`; returns its index (for {@link flowOn}). */
  addEdge(u: number, v: number, capacity: number): number {
    const e = this.edges;
    this.edges += 2;
    this.to[e] = v;
    this.cap[e] = capacity;
    this.base[e] = capacity;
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

/**
 * Minimum-cost flow over flat typed arrays (primal–dual: shortest paths by reduced costs, then
 * a blocking flow over the edges those paths may use). Costs are whole numbers and never
 * negative on an edge without flow, so reduced costs stay non-negative throughout. A flow may
 * be put on edges before solving ({@link preload}) as long as it costs nothing: the solver
 * then only adds to it, which is what lets an earlier deal stand where it may.
 */
export class CostFlowGraph {
  private readonly head: Int32Array;
  private readonly next: Int32Array;
  private readonly to: Int32Array;
  private readonly cap: Int32Array;
  private readonly cost: Float64Array;
  private readonly tail: Int32Array;
  private readonly potential: Float64Array;
  private readonly dist: Float64Array;
  private readonly level: Int32Array;
  private readonly cursor: Int32Array;
  private readonly queue: Int32Array;
  private readonly heapNode: Int32Array;
  private readonly heapKey: Float64Array;
  private edges = 0;

  constructor(
    readonly nodes: number,
    maxEdges: number,
  ) {
    this.head = new Int32Array(nodes).fill(-1);
    this.tail = new Int32Array(nodes).fill(-1);
    this.potential = new Float64Array(nodes);
    this.dist = new Float64Array(nodes);
    this.level = new Int32Array(nodes);
    this.cursor = new Int32Array(nodes);
    this.queue = new Int32Array(nodes);
    this.next = new Int32Array(2 * maxEdges).fill(-1);
    this.to = new Int32Array(2 * maxEdges);
    this.cap = new Int32Array(2 * maxEdges);
    // Whole numbers beyond 2^31 (a load's weight times its square), exact in a double.
    this.cost = new Float64Array(2 * maxEdges);
    // A lazy heap holds at most one entry per edge relaxation.
    this.heapNode = new Int32Array(2 * maxEdges + nodes);
    this.heapKey = new Float64Array(2 * maxEdges + nodes);
  }

  private link(u: number, e: number) {
    if (this.tail[u] < 0) this.head[u] = e;
    else this.next[this.tail[u]] = e;
    this.tail[u] = e;
  }

  /** Adds u→v with `capacity` and a non-negative `cost` per unit; returns its index. */
  addEdge(u: number, v: number, capacity: number, cost: number): number {
    const e = this.edges;
    this.edges += 2;
    this.to[e] = v;
    this.cap[e] = capacity;
    this.cost[e] = cost;
    this.to[e + 1] = u;
    this.cap[e + 1] = 0;
    this.cost[e + 1] = -cost;
    this.link(u, e);
    this.link(v, e + 1);
    return e;
  }

  /** Puts `amount` of flow on edge `e` (of cost 0) before solving; the caller keeps it balanced. */
  preload(e: number, amount: number): void {
    this.cap[e] -= amount;
    this.cap[e + 1] += amount;
  }

  /** Room left on edge `e`. */
  room(e: number): number {
    return this.cap[e];
  }

  /** The flow on edge `e`. */
  flowOn(e: number): number {
    return this.cap[e + 1];
  }

  private heapPush(size: number, node: number, key: number): number {
    const { heapNode, heapKey } = this;
    let i = size;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heapKey[parent] <= key) break;
      heapNode[i] = heapNode[parent];
      heapKey[i] = heapKey[parent];
      i = parent;
    }
    heapNode[i] = node;
    heapKey[i] = key;
    return size + 1;
  }

  private heapPop(size: number): number {
    const { heapNode, heapKey } = this;
    const last = size - 1;
    const node = heapNode[last];
    const key = heapKey[last];
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= last) break;
      if (child + 1 < last && heapKey[child + 1] < heapKey[child]) child++;
      if (heapKey[child] >= key) break;
      heapNode[i] = heapNode[child];
      heapKey[i] = heapKey[child];
      i = child;
    }
    heapNode[i] = node;
    heapKey[i] = key;
    return last;
  }

  /** Shortest reduced distances from `s`; then potentials move so used edges cost 0. */
  private shortest(s: number, t: number): boolean {
    const { dist, head, next, to, cap, cost, potential, heapNode, heapKey } = this;
    dist.fill(Infinity);
    dist[s] = 0;
    let size = this.heapPush(0, s, 0);
    while (size > 0) {
      const u = heapNode[0];
      const d = heapKey[0];
      size = this.heapPop(size);
      if (d > dist[u]) continue;
      for (let e = head[u]; e >= 0; e = next[e]) {
        if (cap[e] <= 0) continue;
        const v = to[e];
        const nd = d + cost[e] + potential[u] - potential[v];
        if (nd < dist[v]) {
          dist[v] = nd;
          size = this.heapPush(size, v, nd);
        }
      }
    }
    if (dist[t] === Infinity) return false;
    const reach = dist[t];
    for (let v = 0; v < this.nodes; v++) potential[v] += Math.min(dist[v], reach);
    return true;
  }

  /** Breadth-first levels over the edges of reduced cost 0 with room. */
  private levels(s: number, t: number): boolean {
    const { level, queue, head, next, to, cap, cost, potential } = this;
    level.fill(-1);
    let read = 0;
    let write = 0;
    queue[write++] = s;
    level[s] = 0;
    while (read < write) {
      const u = queue[read++];
      for (let e = head[u]; e >= 0; e = next[e]) {
        const v = to[e];
        if (cap[e] > 0 && level[v] < 0 && cost[e] + potential[u] - potential[v] === 0) {
          level[v] = level[u] + 1;
          queue[write++] = v;
        }
      }
    }
    return level[t] >= 0;
  }

  private push(u: number, t: number, pushed: number): number {
    if (u === t) return pushed;
    const { cursor, next, to, cap, cost, level, potential } = this;
    for (; cursor[u] >= 0; cursor[u] = next[cursor[u]]) {
      const e = cursor[u];
      const v = to[e];
      if (cap[e] > 0 && level[v] === level[u] + 1 && cost[e] + potential[u] - potential[v] === 0) {
        const got = this.push(v, t, Math.min(pushed, cap[e]));
        if (got > 0) {
          cap[e] -= got;
          cap[e ^ 1] += got;
          return got;
        }
      }
    }
    return 0;
  }

  /** Adds flow from `s` to `t` until no more fits, each unit on a cheapest path; returns the
   *  flow added. */
  solve(s: number, t: number): number {
    let flow = 0;
    while (this.shortest(s, t)) {
      while (this.levels(s, t)) {
        this.cursor.set(this.head);
        for (;;) {
          const got = this.push(s, t, 0x7fffffff);
          if (got === 0) break;
          flow += got;
        }
      }
    }
    return flow;
  }
}
