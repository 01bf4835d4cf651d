/** at: the element at index (a negative index counts from the end); a missing one fails the test naming the index. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const value = list[index < 0 ? list.length + index : index];
  if (value === undefined) throw new Error(`expected an element at index ${index} of a list of ${list.length}`);
  return value;
}
