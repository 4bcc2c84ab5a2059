import { TransportError, type HttpTransport } from '../http_transport';

// Placeholder until the facility is built.
export class WebHttpTransport implements HttpTransport {
  async send(): Promise<never> {
    throw new TransportError('unreachable', 'not implemented yet');
  }
}
