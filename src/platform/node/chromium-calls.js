// The block both page scripts share, assembled before each of them: calls that wait for their
// answer, and listeners by channel. `prefix` starts the ids of one world's calls.
function tamberwickPlatformCalls(prefix) {
  "use strict";
  let seq = 0;
  const pending = new Map();
  const listeners = new Map();

  return {
    /** A call under a new id; `post` sends it, and the promise settles with its answer. */
    call(post) {
      return new Promise((resolve, reject) => {
        const id = `${prefix}${++seq}`;
        pending.set(id, { resolve, reject });
        post(id);
      });
    },
    /** Settles the call that an answer is for; an answer that no call waits for is dropped. */
    answer(message) {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else
        entry.reject(
          Object.assign(new Error(message.error.message), message.error.code ? { code: message.error.code } : {}),
        );
    },
    dispatch(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch {
          // One listener's failure leaves the others.
        }
      }
    },
    /** Adds a listener of a channel; returns its remover. */
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      const set = listeners.get(channel);
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    /** Runs the bridge script over its side of the bridge. */
    start(bridge, side) {
      try {
        bridge(side);
      } catch {
        // A failing bridge script leaves the page running without it.
      }
    },
  };
}
