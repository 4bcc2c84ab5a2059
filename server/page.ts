import QRCode from 'qrcode';
import type { SeedExam } from './seeds';

export interface PageDocument {
  index: number;
  nro: number;
  tipo: string;
  bytes: number;
  name: string;
  receivedAt: string;
}

export interface PageData {
  connection: { ip: string; p: number; c: string };
  exams: SeedExam[];
  documents: PageDocument[];
}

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

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/** The examination QR that the desktop system shows after "Documentar por APP". */
export function examQrPayload(exam: SeedExam): string {
  return JSON.stringify(
    exam.qrId === undefined
      ? { t: 'examen', nro: exam.nro }
      : { t: 'examen', nro: exam.nro, id: exam.qrId },
  );
}

export async function renderPage(data: PageData): Promise<string> {
  const connection = JSON.stringify(data.connection);
  const exams = await Promise.all(
    data.exams.map(async (exam) => {
      const rec = exam.record as { fecha?: string; empleado?: string };
      return `<div class="card">
  <h3>Examen #${exam.nro} — ${exam.abierto ? 'abierto' : 'cerrado'}</h3>
  <p>${esc(rec.fecha ?? 'sin fecha')} · ${esc(rec.empleado || 'sin empleado')}</p>
  ${await qrSvg(examQrPayload(exam))}
  <code>${esc(examQrPayload(exam))}</code>
</div>`;
    }),
  );
  const rows = data.documents
    .map(
      (d) =>
        `<tr><td>${d.nro}</td><td>${esc(d.tipo)}</td><td>${size(d.bytes)}</td><td>${esc(
          new Date(d.receivedAt).toLocaleString('es-AR'),
        )}</td><td><a href="/documentos/${d.index}">${esc(d.name)}</a></td></tr>`,
    )
    .join('\n');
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
  code { font-size: 12px; color: #555; }
  table { border-collapse: collapse; } td, th { border: 1px solid #ccc; padding: 4px 8px; text-align: left; }
</style>
</head>
<body>
<h1>ZVOrmidal API — servidor de prueba</h1>
<p>Escanee el QR de conexion con la app, o ingrese IP, puerto y codigo a mano.</p>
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
${
  data.documents.length === 0
    ? '<p>Todavia no se recibio ningun documento.</p>'
    : `<table><thead><tr><th>Examen</th><th>Tipo</th><th>Tamano</th><th>Recibido</th><th>Archivo</th></tr></thead>
<tbody>
${rows}
</tbody></table>`
}
</body>
</html>
`;
}
