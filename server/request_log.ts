// Request logging for a busy service: the line per request that Fastify writes by default costs
// more than a dictionary read and fills a disk in a day. Incoming and completed requests are logged
// at "debug"; errors keep their level, and the app's error handler logs the refusals that matter.
// A client that goes away during a download (a closed tab, a cancelled fetch) is no fault of ours:
// that too is a "debug" line. Where the server listens is the process's start line
// (process_log.ts), so fastify's own "Server listening" is a "debug" line too.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

export class QuietLogController extends LogController {
  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string): void {
    logger.debug({ address }, 'server listening');
  }

  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
      return super.streamError(error, request, reply);
    if (!this.isLogDisabled(request)) reply.log.debug({ res: reply }, 'stream closed prematurely');
  }
}
