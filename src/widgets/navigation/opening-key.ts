const keys = new WeakMap<object, number>();
let nextKey = 1;

/**
 * A number per opening of a screen, for the React key of its content. Every opening hands its
 * screen a new parameters object, so the same screen opened again (on the same record, even)
 * gets a fresh tree that reads its state anew, while a re-render of one opening keeps its own.
 */
export function openingKey(params: object): number {
  let key = keys.get(params);
  if (key === undefined) {
    key = nextKey++;
    keys.set(params, key);
  }
  return key;
}
