/*
 * Builds the server's web page as one HTML string: a card with the connection QR, a card with its
 * own QR for each examination, and the list of received documents. renderPage waits for the QR
 * drawings, which are inline SVG, and fills in the rest synchronously from the PageData it is
 * given. renderDocuments produces the list both for the first page and as a fragment: the page's
 * script fetches /documentos after a "cambio" event and replaces the contents of the same element.
 * Text from the data goes through esc before it enters the markup, while numbers are inserted as
 * they are.
 */
import QRCode from 'qrcode';
import { isLoopbackName } from './network';
import type { SeedExam } from './seeds';

/**
 * One row of the list. `index` becomes the last part of the document's link, and `receivedAt` must
 * be a string that Date can parse.
 */
export interface PageDocument {
  index: number;
  nro: number;
  tipo: string;
  bytes: number;
  name: string;
  receivedAt: string;
}

export interface PageData {
  /**
   * Serialized as it stands into the connection QR, so renaming a member changes what the phone
   * reads.
   */
  connection: { ip: string; p: number; c: string };
  /** True when the server listens on loopback only. */
  loopbackOnly: boolean;
  /** The PC's LAN addresses, offered in the hint when the QR carries loopback. */
  lanAddresses: string[];
  exams: SeedExam[];
  documents: PageDocument[];
}

/**
 * Writes decimal references, `<` as `&#60;` and `"` as `&#34;`, so that the result fits element
 * text and quoted attributes alike.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function qrSvg(payload: string): Promise<string> {
  return QRCode.toString(payload, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: 220,
  });
}

/**
 * Steps by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 1048576 gives "1.00 MB".
 */
function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** The examination QR that the desktop system shows after "Documentar por APP". */
export function examQrPayload(exam: SeedExam): string {
  // Without a qrId the `id` member is absent, not null: examination 60 gives
  // {"t":"examen","nro":60}, while 57 also carries "id":815.
  return JSON.stringify(
    exam.qrId === undefined
      ? { t: 'examen', nro: exam.nro }
      : { t: 'examen', nro: exam.nro, id: exam.qrId },
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/mm/aaaa HH:MM:SS", 24-hour, in this PC's time. */
export function formatReceived(date: Date): string {
  // getMonth() counts from 0, hence the added 1.
  return (
    `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * A tipo not listed here is shown under its own name by renderDocuments.
 */
const TIPO_TEXT: Record<string, string> = {
  DDJJ: 'Declaracion jurada (PDF)',
  CONSENTIMIENTO: 'Consentimiento informado (PDF)',
  FOTO: 'Foto del empleado (JPEG)',
};

/** The received-documents section; the page fetches it again whenever the server says so. */
export function renderDocuments(documents: PageDocument[]): string {
  if (documents.length === 0) return '<p>Todavia no se recibio ningun documento.</p>';
  const rows = documents
    .map((d) => {
      // Has no host, so it works from whichever address the page was opened at.
      const href = `/documentos/${d.index}`;
      const view =
        d.tipo === 'FOTO'
          ? `<a href="${href}" target="_blank"><img class="thumb" src="${href}" alt="Foto del examen ${d.nro}"></a>`
          : `<a href="${href}" target="_blank">Abrir PDF</a>`;
      return `<tr><td>${view}</td><td>${d.nro}</td><td>${esc(TIPO_TEXT[d.tipo] ?? d.tipo)}</td><td>${size(
        d.bytes,
      )}</td><td>${formatReceived(new Date(d.receivedAt))}</td><td><a href="${href}" download="${esc(
        d.name,
      )}">${esc(d.name)}</a></td></tr>`;
    })
    .join('\n');
  return `<table><thead><tr><th>Vista</th><th>Examen</th><th>Tipo</th><th>Tamano</th><th>Recibido</th><th>Archivo</th></tr></thead>
<tbody>
${rows}
</tbody></table>`;
}

/** A clear warning when no phone can use the connection QR as it is. */
function loopbackWarning(data: PageData): string {
  const ip = data.connection.ip;
  // The address in the QR decides, not `loopbackOnly`: a server on all interfaces still needs the
  // warning if its QR carries 127.0.0.1.
  if (!isLoopbackName(ip)) return '';
  // The fallback contains angle brackets, so it too has to pass through esc below to be visible.
  const lan = data.lanAddresses[0] ?? '<IP de este PC en la red>';
  const others =
    data.lanAddresses.length > 1
      ? ` (direcciones de este PC: ${data.lanAddresses.map(esc).join(', ')})`
      : '';
  // A server on loopback needs both options, since a new QR address alone would not make it listen
  // on the network.
  const how = data.loopbackOnly
    ? `El servidor solo escucha en este equipo. Para conectar un telefono, inicielo con <code>--host 0.0.0.0 --public-host ${esc(lan)}</code>${others}.`
    : `Para conectar un telefono, inicie el servidor con <code>--public-host ${esc(lan)}</code>${others}.`;
  return `<div class="warning" role="alert"><strong>Atencion: el QR de conexion lleva ${esc(
    ip,
  )}, una direccion de este equipo que un telefono no puede alcanzar.</strong> ${how}</div>`;
}

export async function renderPage(data: PageData): Promise<string> {
  const connection = JSON.stringify(data.connection);
  // Promise.all keeps the cards in the order of `data.exams`; one QR that fails rejects the whole
  // page.
  const exams = await Promise.all(
    data.exams.map(async (exam) => {
      const rec = exam.record as { fecha?: string; empleado?: string };
      // `||` also replaces an empty employee name, as examination 58 has, where `??` would leave a
      // blank.
      return `<div class="card">
  <h3>Examen #${exam.nro} — ${exam.abierto ? 'abierto' : 'cerrado'}</h3>
  <p>${esc(rec.fecha ?? 'sin fecha')} · ${esc(rec.empleado || 'sin empleado')}</p>
  ${await qrSvg(examQrPayload(exam))}
  <code>${esc(examQrPayload(exam))}</code>
</div>`;
    }),
  );
  // The script at the end lies inside this template literal, so a backtick or a dollar sign with a
  // brace in it would be read by TypeScript. Its two flags merge bursts: three changes during one
  // fetch lead to a single further fetch.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZVOrmidal API (servidor de prueba)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #222; }
  h1 { color: #0b63b8; margin-bottom: 4px; }
  .grid { display: flex; flex-wrap: wrap; gap: 16px; }
  .card { border: 1px solid #ccc; border-radius: 8px; padding: 12px; background: #fafafa; }
  .card h3 { margin: 0 0 4px; } .card p { margin: 0 0 8px; }
  .card svg { display: block; width: 220px; height: 220px; }
  .warning { border: 2px solid #b71c1c; background: #fdecea; color: #5f1111; border-radius: 8px;
    padding: 12px 16px; margin: 12px 0; max-width: 900px; }
  .warning code { color: #5f1111; font-size: 14px; }
  code { font-size: 12px; color: #555; }
  table { border-collapse: collapse; } td, th { border: 1px solid #ccc; padding: 4px 8px; text-align: left; }
  img.thumb { display: block; width: 72px; height: 72px; object-fit: cover; }
</style>
</head>
<body>
<h1>ZVOrmidal API — servidor de prueba</h1>
<p>Escanee el QR de conexion con la app, o ingrese IP, puerto y codigo a mano.</p>
${loopbackWarning(data)}
<div class="grid">
<div class="card">
  <h3>Conexion</h3>
  <p>IP ${esc(data.connection.ip)} · puerto ${data.connection.p} · codigo ${esc(data.connection.c)}</p>
  ${await qrSvg(connection)}
  <code>${esc(connection)}</code>
</div>
</div>
<h2>Documentar por APP</h2>
<div class="grid">
${exams.join('\n')}
</div>
<h2>Documentos recibidos</h2>
<div id="documentos" aria-live="polite">
${renderDocuments(data.documents)}
</div>
<script>
  // The server says only that the list changed; the page fetches it, one fetch at a time and
  // once more if it changed meanwhile. The browser reconnects by itself if the stream breaks.
  let fetching = false;
  let again = false;
  async function refresh() {
    if (fetching) {
      again = true;
      return;
    }
    fetching = true;
    try {
      const res = await fetch('/documentos', { cache: 'no-store' });
      if (res.ok) document.getElementById('documentos').innerHTML = await res.text();
    } catch {
      // the next change, or the reconnection, fetches again
    } finally {
      fetching = false;
      if (again) {
        again = false;
        void refresh();
      }
    }
  }
  new EventSource('/eventos').addEventListener('cambio', () => void refresh());
</script>
</body>
</html>
`;
}
