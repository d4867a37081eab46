// Every refusal and failure answered as { "error": "<Spanish sentence>" }: a schema fault names the
// field as the form shows it, a fault of the store says what the client may do, and anything else
// the server did wrong shows nothing of itself.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { describeValidation, HttpError } from './errors.ts';
import type { storeFaultReply } from './health.ts';

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El contenido enviado es demasiado grande',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo de la petición debe enviarse como JSON (application/json)',
};

/**
 * Refusals that come from the framework or its plugins (a file server's 403 for a folder, a 416
 * range) carry English words of their own; the client reads these instead.
 */
const STATUS_MESSAGES: Record<number, string> = {
  400: 'Petición no válida',
  401: 'Hace falta iniciar sesión',
  403: 'No tienes permiso para ver esto',
  404: 'No encontrado',
  405: 'Este método no se admite aquí',
  406: 'No hay una forma de esta respuesta que se pueda enviar',
  408: 'La petición tardó demasiado en llegar',
  411: 'Falta el tamaño del contenido (Content-Length)',
  412: 'La condición de la petición no se cumple',
  413: 'El contenido enviado es demasiado grande',
  414: 'La dirección pedida es demasiado larga',
  415: 'El cuerpo de la petición debe enviarse como JSON (application/json)',
  416: 'El rango pedido no está disponible',
  429: 'Demasiadas peticiones seguidas. Espera un momento e inténtalo de nuevo.',
  431: 'Las cabeceras de la petición son demasiado grandes',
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
    const message =
      error instanceof HttpError
        ? error.message
        : (error.code && MESSAGES[error.code]) || STATUS_MESSAGES[status] || 'La petición no se pudo atender';
    return reply.code(status).send({ error: message });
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
