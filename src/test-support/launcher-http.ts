import { IncomingMessage, ServerResponse } from 'node:http';

// The JSON-over-HTTP both test launchers speak to the specs, which run in a DOM environment.

export async function readJson(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text ? JSON.parse(text) : {};
}

export function reply(response: ServerResponse, status: number, body: unknown): void {
  // The DOM environment checks the origin.
  response.writeHead(status, {
    'content-type': 'application/json',
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers': 'content-type',
  });
  response.end(body === null ? '' : JSON.stringify(body));
}
