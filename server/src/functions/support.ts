/** The support contact the app's support screens dial and message. */
import type { FastifyInstance } from 'fastify';
import { CallableName } from '@tovra/contract';
import { defineFunction, type BackendFunction } from './registry.ts';

export function supportFunctions(app: FastifyInstance): BackendFunction[] {
  return [
    defineFunction({
      name: CallableName.GetSupportContact,
      async handler() {
        return app.config.supportPhone;
      },
    }),
  ];
}
