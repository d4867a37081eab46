import { colors } from './colors.ts';

// WCAG 2's relative luminance and contrast ratio.
function luminance(hex: string): number {
  let digits = hex.replace('#', '');
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const channel = (i: number) => {
    const c = parseInt(digits.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const white = '#FFFFFF';
const ink = '#222222';
const NORMAL = 4.5;
// 18.66 px bold or 24 px: the shop's name on the login page and the logo's stand-in.
const LARGE = 3;

// [what is drawn, text colour, background, the ratio it needs]
const pairs: [string, string, string, number][] = [
  ['"Enviar Pedido por WhatsApp", "Tienda Abierta", "ENTREGADO", "ACTIVA"', white, colors.green, NORMAL],
  ['"PENDIENTE", "Cancelar", "Desactivar"', white, colors.orange, NORMAL],
  ['the location button, "Editar"', white, colors.blue, NORMAL],
  ['headers, "Ingresar", "CANCELADO"', white, colors.brandRed, NORMAL],
  ['other statuses', white, colors.grey, NORMAL],
  ['"INACTIVA"', white, colors.lightGrey, NORMAL],
  ['links, "Ver cuentas bancarias", "Galería", "Cámara", the alert\'s "OK"', colors.blue, white, NORMAL],
  ['sales amounts, WhatsApp links', colors.green, white, NORMAL],
  ['prices, the bank\'s name, "Eliminar"', colors.brandRed, white, NORMAL],
  ['"Ubicación GPS capturada"', colors.green, '#E9F9EF', NORMAL],
  ['placeholders in forms', colors.lightGrey, '#FAFAFA', NORMAL],
  ['placeholders in the checkout', colors.lightGrey, '#F5F5F5', NORMAL],
  ['"Sin productos"', colors.lightGrey, white, NORMAL],
  ["the total card's order count", colors.paleGold, colors.brandRed, NORMAL],
  ["the shop's name in gold on the brand red", colors.gold, colors.brandRed, LARGE],
  ['"Ordenar", "Agregar", a selected chip', ink, colors.gold, NORMAL],
  ['a chosen delivery or payment card', colors.brandRed, '#FDECEC', NORMAL],
  ['labels and descriptions', colors.grey, '#F5F5F5', NORMAL],
];

describe('the colours the screens draw text in', () => {
  it.each(pairs)('%s reads well enough', (_what, text, background, needed) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(needed);
  });

  it("agrees with the audit's figures for the shades it replaced", () => {
    expect(contrast(white, '#25D366')).toBeCloseTo(1.98, 2);
    expect(contrast('#4285F4', white)).toBeCloseTo(3.56, 2);
  });
});
