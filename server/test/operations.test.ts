/*
 * Compares two lists of operations by path, the protocol's table and what the server registers,
 * and then checks that registration itself rejects an argument type it cannot read. No server
 * listens: the second test gives made-up operations to a bare Fastify instance.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Array as ArrayType, Object as ObjectType } from '@sinclair/typebox/type';
import { allOperations, text } from '@protocol/operations';
import { operations } from '../src/ops/index';
import { registerOperations } from '../src/http/envelope';
import { ok, type Operation } from '../src/ops/contract';
import type { Services } from '../src/services';

describe('the wire table', () => {
  it('holds exactly the operations the service registers, each as the table writes it', () => {
    const table = new Map(allOperations().map((o) => [o.path, o]));
    const registered = new Map(operations.map((o) => [o.path, o]));
    // Checked in both directions, with the stray paths as the result, so a failure names them.
    // After both checks the lookups below cannot miss.
    expect(
      [...registered.keys()].filter((p) => !table.has(p)),
      'registered, not in the table',
    ).toEqual([]);
    expect(
      [...table.keys()].filter((p) => !registered.has(p)),
      'in the table, not registered',
    ).toEqual([]);
    for (const [path, op] of registered) {
      expect(op.form, path).toBe(table.get(path)!.form);
      // the schema object itself: an argument declared beside the table would not be this one
      expect(op.args, path).toBe(table.get(path)!.args);
    }
  });

  it('refuses at start an argument it has no reader for', () => {
    const op = (args: Operation['args']): Operation => ({
      path: '/T/T.asmx/Odd',
      form: 'bare',
      args,
      handle: () => ok(),
    });
    // An empty object is enough, as registration is all that runs and the handler is never called.
    const services = {} as Services;
    // The plain text argument must pass, which shows that the list type alone causes the error
    // below.
    expect(() => registerOperations(Fastify(), services, [op(ObjectType({ a: text() }))])).not.toThrow();
    expect(() => registerOperations(Fastify(), services, [op(ObjectType({ ids: ArrayType(text()) }))])).toThrow(
      /argument ids/,
    );
  });
});
