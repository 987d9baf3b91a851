/**
 * A stand-in for an instance of a class: the parts a test gives, and every
 * other method of the class's prototype failing loudly, so a test that starts
 * using one says so instead of passing over an empty answer. It has exactly
 * the class's methods, none the real object lacks; none reaches the state a
 * constructor would have built.
 */
export function methodsFake<T extends object>(prototype: object, label: string, parts: Partial<T>): T {
  const fake: T = Object.create(prototype);
  for (const name of Object.getOwnPropertyNames(prototype)) {
    if (name === 'constructor') continue;
    const unused = () => {
      throw new Error(`${label}: ${name} is not part of this test`);
    };
    Object.defineProperty(fake, name, { value: unused, writable: true, enumerable: true, configurable: true });
  }
  return Object.assign(fake, parts);
}
