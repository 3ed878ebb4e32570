import SerializerSelector from '@fastify/fast-json-stringify-compiler';

type Serialize = (data: unknown) => string;
type BuildSerializer = (externalSchemas: unknown, options: unknown) => (route: object) => Serialize;

/**
 * Fastify's answer serialisers, each compiled on its route's first answer rather than at start:
 * some hundred routes' generated code and its source would otherwise sit in an idle server.
 * The answers themselves are written by the same compiler, byte for byte.
 */
export const lazySerializers: BuildSerializer = (externalSchemas, options) => {
  const compile = (SerializerSelector as unknown as () => BuildSerializer)()(externalSchemas, options);
  return (route) => {
    let compiled: Serialize | undefined;
    return (data) => (compiled ??= compile(route))(data);
  };
};
