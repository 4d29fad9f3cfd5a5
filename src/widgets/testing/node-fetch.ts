import { Blob as NodeBlob } from 'node:buffer';

/**
 * For jsdom tests against the reference server: jsdom replaces FormData and Blob but leaves
 * Node's fetch, which cannot send jsdom's forms. `Request` stays Node's (jsdom has none), so
 * Node's own FormData class is taken from a request it parses.
 */
export const NodeFormData = (
  await new Request('http://127.0.0.1/', {
    method: 'POST',
    body: new URLSearchParams('a=1'),
  }).formData()
).constructor as typeof FormData;

/** A form of Node's classes with the same entries. */
export async function nodeForm(form: FormData): Promise<FormData> {
  const rebuilt = new NodeFormData();
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') rebuilt.append(key, value);
    else rebuilt.append(key, new NodeBlob([await value.arrayBuffer()]) as Blob, value.name);
  }
  return rebuilt;
}

/** A photo file form as Node's fetch sends it. */
export function nodePhotoForm(bytes: Uint8Array, name = 'p.jpg'): FormData {
  const form = new NodeFormData();
  form.append('file', new NodeBlob([bytes]) as Blob, name);
  return form;
}

/** Node's fetch, with jsdom forms rebuilt first. */
export const nodeFetch: typeof fetch = async (input, init) => {
  const body = init?.body;
  if (body instanceof FormData) return fetch(input, { ...init, body: await nodeForm(body) });
  return fetch(input, init);
};

/** A loopback address nothing listens on: a port just taken from the system and let go again. */
export async function unreachableAddress(): Promise<string> {
  const { createServer } = await import('node:net');
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('test: no port');
  return `http://127.0.0.1:${address.port}`;
}
