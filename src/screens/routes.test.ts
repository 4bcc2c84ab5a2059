import { describe, expectTypeOf, it } from 'vitest';
import type { QrExamenResult } from '../models/qr_examen_result';
import type { NavigatorState } from '../toolkit/navigator';
import type { AppRoutes } from './routes';

describe('AppRoutes', () => {
  it('lets the compiler check route names, arguments and results', () => {
    // Never called: the checks are the compiler's, the @ts-expect-error lines must stay errors.
    const calls = (nav: NavigatorState<AppRoutes>) => {
      expectTypeOf(nav.pushNamed('/scan', { tipo: 'DDJJ', nro: 57n })).toEqualTypeOf<
        Promise<Uint8Array | undefined>
      >();
      expectTypeOf(nav.pushNamed('/qr_examen')).toEqualTypeOf<
        Promise<QrExamenResult | undefined>
      >();
      void nav.pushNamed('/version_obsoleta', 'Actualice la app');
      void nav.pushNamed('/version_obsoleta');
      // @ts-expect-error "/scan" needs its arguments
      void nav.pushNamed('/scan');
      // @ts-expect-error the examination number is a bigint, never a rounded number
      void nav.pushNamed('/scan', { tipo: 'DDJJ', nro: 57 });
      // @ts-expect-error no such route
      void nav.pushNamed('/scanner');
      // @ts-expect-error "/exam" takes no arguments
      void nav.pushReplacementNamed('/exam', { nro: 57n });
    };
    expectTypeOf(calls).toBeFunction();
  });
});
