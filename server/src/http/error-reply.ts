// Every refusal and failure answered as { "error": "<Spanish sentence>" }: a schema fault names the
// field as the form shows it, a fault of the store says what the client may do, and anything else
// the server did wrong shows nothing of itself.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { describeValidation } from './errors.ts';
import type { storeFaultReply } from './health.ts';

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El contenido enviado es demasiado grande',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo de la petición debe enviarse como JSON (application/json)',
};

export function answerErrors(app: FastifyInstance, storeFault: ReturnType<typeof storeFaultReply>): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation)
      return reply.code(400).send({ error: describeValidation(error, request.routeOptions.config?.fields) });
    const fault = storeFault(error, request);
    if (fault !== undefined) return fault(reply);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ reqId: request.id, err: error }, 'request failed');
      return reply.code(500).send({ error: 'Error interno del servidor' });
    }
    return reply.code(status).send({ error: (error.code && MESSAGES[error.code]) || error.message });
  });
}

/** Addresses the router cannot even read (bad percent-encoding) get the usual JSON error. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, _request, reply) => {
  const send = reply as unknown as FastifyReply;
  if (error.code === 'FST_ERR_BAD_URL') {
    return send.code(400).send({ error: 'La dirección pedida no es válida' });
  }
  return send.code(error.statusCode ?? 400).send({ error: 'Petición no válida' });
};
