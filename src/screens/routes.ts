import type { FormTipo } from '../models/document_tipo';
import type { QrExamenResult } from '../models/qr_examen_result';
import { useNavigator, type NavigatorState } from '../toolkit/navigator';

/** What "/scan" is opened with: the document type and the examination number. */
export interface ScanArgs {
  tipo: FormTipo;
  nro: bigint;
}

/** Every named route: what it is opened with and what it closes with. */
export type AppRoutes = {
  '/': { args: undefined; result: undefined };
  '/connect': { args: undefined; result: undefined };
  '/login': { args: undefined; result: undefined };
  '/exam': { args: undefined; result: undefined };
  /** Closes with the PDF bytes, or nothing when the user gave up. */
  '/scan': { args: ScanArgs; result: Uint8Array };
  '/sending': { args: undefined; result: undefined };
  /** Opened with the server's message, when it sent one. */
  '/version_obsoleta': { args: string | undefined; result: undefined };
  '/connect_manual': { args: undefined; result: undefined };
  '/qr_scan': { args: undefined; result: undefined };
  '/qr_examen': { args: undefined; result: QrExamenResult };
};

export type AppRouteName = keyof AppRoutes;

/** The navigator, its named routes checked against `AppRoutes`. */
export function useAppNavigator(): NavigatorState<AppRoutes> {
  return useNavigator<AppRoutes>();
}
