/** The support contact the app's support screens dial and message. */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { CallableName } from '@tovra/contract';
import { defineFunction, type BackendFunction } from './registry.ts';

export function supportFunctions(app: FastifyInstance): BackendFunction[] {
  return [
    defineFunction({
      name: CallableName.GetSupportContact,
      payload: Type.Object({}, { additionalProperties: false }),
      async handler() {
        return app.config.supportPhone;
      },
    }),
  ];
}
