// The built core's MCP endpoint as an outside program meets it, over HTTP with
// a paired key and the official SDK's client: the tool list describes each
// tool's input as JSON Schema with the descriptions and limits the tools
// declare, and a call's arguments are checked against the same rules before
// the tool runs (a wrong type or a broken rule is refused, a right call
// answers, defaults filled in). The core carries its own copy of the schema
// library while the protocol library loads another; both must agree.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, teardown } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  await teardown();
});

/**
 * What a client must read of three tools' input, written out by hand: every
 * property with its JSON type, description and limits, and the properties a
 * call cannot leave out.
 */
const EXPECTED_INPUTS: Record<string, { properties: Record<string, Record<string, unknown>>; required: string[] }> = {
  list_recordings: {
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: 200, default: 50, description: 'How many recordings to return.' },
      offset: { type: 'integer', minimum: 0, default: 0, description: 'How many of the newest to skip.' },
      space: { type: 'string', minLength: 1, description: 'A space id from list_spaces; recordings of its subspaces count too.' },
      tags: { type: 'array', maxItems: 8, items: { type: 'string', minLength: 1 }, description: 'Tag names from list_tags; a recording has to carry all of them.' },
      from: { type: 'string', description: "First day, YYYY-MM-DD, in this computer's time zone." },
      to: { type: 'string', description: 'Last day, YYYY-MM-DD, included.' },
    },
    required: [],
  },
  search: {
    properties: {
      query: { type: 'string', minLength: 1, description: 'Up to 8 words that must all occur in the recording.' },
      limit: { type: 'integer', minimum: 1, maximum: 100, default: 20, description: 'How many recordings to return.' },
    },
    required: ['query'],
  },
  get_transcript: {
    properties: {
      id: { type: 'string', minLength: 1, description: 'The recording id from list_recordings or search.' },
    },
    required: ['id'],
  },
};

/** The SDK's refusal of arguments its schema does not accept, as the client receives it. */
const REFUSED = (tool: string) => `MCP error -32602: Input validation error: Invalid arguments for tool ${tool}: `;

/** Access switched on from the main window, one client paired; its endpoint and key. */
async function pairedEndpoint(page: Page): Promise<{ url: string; token: string }> {
  await page.waitForFunction(() => typeof window.api?.externalAccess?.pairClient === 'function');
  await page.evaluate(() => window.api.setSetting('externalAccessEnabled', true));
  await expect.poll(() => page.evaluate(async () => (await window.api.externalAccess.getState()).url), { timeout: 20_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
  return page.evaluate(async () => {
    const paired = await window.api.externalAccess.pairClient({ name: 'Schema reader', expiresInDays: null });
    return { url: paired.state.url as string, token: paired.token as string };
  });
}

async function connect(url: string, token: string): Promise<Client> {
  const client = new Client({ name: 'schema-reader', version: '1.0.0' });
  clients.push(client);
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  return client;
}

const textOf = (result: Record<string, unknown>) => (result.content as Array<{ type: string; text?: string }>).map((part) => part.text ?? '').join('\n');

describe('the MCP tools of the built core', () => {
  it('list each input as JSON Schema with its descriptions, and refuse arguments the schema does not accept', async () => {
    const { core, page } = await startApp();
    const titles = ['Kickoff', 'Review', 'Retro'];
    for (const title of titles) await page.evaluate((t: string) => window.api.createMeeting({ title: t }), title);
    const { url, token } = await pairedEndpoint(page);
    const client = await connect(url, token);

    const listed = new Map((await client.listTools()).tools.map((tool) => [tool.name, tool.inputSchema as Record<string, any>]));
    for (const [name, expected] of Object.entries(EXPECTED_INPUTS)) {
      const schema = listed.get(name);
      expect(schema, name).toBeDefined();
      expect(schema!.type, name).toBe('object');
      expect(Object.keys(schema!.properties ?? {}).sort(), name).toEqual(Object.keys(expected.properties).sort());
      for (const [property, facts] of Object.entries(expected.properties)) expect(schema!.properties[property], `${name}.${property}`).toMatchObject(facts);
      expect([...(schema!.required ?? [])].sort(), name).toEqual([...expected.required].sort());
    }

    // Refused before the tool runs: a wrong type, a number out of range, and a rule of the tool's own.
    const refusals = [
      { name: 'list_recordings', arguments: { limit: 'two' }, reason: 'Invalid input: expected number, received string at limit' },
      { name: 'list_recordings', arguments: { limit: 201 }, reason: 'Too big: expected number to be <=200 at limit' },
      { name: 'get_transcript', arguments: { id: 42 }, reason: 'Invalid input: expected string, received number at id' },
      { name: 'search', arguments: { query: 'one two three four five six seven eight nine' }, reason: 'At most 8 words. at query' },
    ];
    for (const call of refusals) {
      const result = await client.callTool({ name: call.name, arguments: call.arguments });
      expect(result.isError, JSON.stringify(call)).toBe(true);
      expect(textOf(result)).toBe(`${REFUSED(call.name)}${call.reason}`);
    }

    // A right call answers; what it leaves out takes the declared default.
    const two = await client.callTool({ name: 'list_recordings', arguments: { limit: 2 } });
    expect(two.isError ?? false, textOf(two)).toBe(false);
    expect((two.structuredContent as { recordings: unknown[] }).recordings).toHaveLength(2);
    const all = await client.callTool({ name: 'list_recordings', arguments: {} });
    expect(((all.structuredContent as { recordings: Array<{ title: string }> }).recordings.map((r) => r.title)).sort()).toEqual([...titles].sort());
    expect(core.logs.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
  });
});
