import sharp from 'sharp';
import type { PictureStore } from '../pictures/pictures.ts';
import type { Store } from '../storage/store.ts';

// A newcomer's first start should show a working shop. The pictures are drawn here (plain shapes,
// no fonts, nothing downloaded) so the demonstration needs nothing outside the repository.

function plate(background: string, food: string[]): string {
  const dots = food
    .map((colour, i) => {
      const angle = (i / food.length) * Math.PI * 2;
      const x = 400 + Math.cos(angle) * 120;
      const y = 300 + Math.sin(angle) * 90;
      return `<ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="95" ry="70" fill="${colour}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="${background}"/>
    <ellipse cx="400" cy="320" rx="300" ry="220" fill="#00000022"/>
    <ellipse cx="400" cy="300" rx="290" ry="210" fill="#fdfdf8"/>
    <ellipse cx="400" cy="300" rx="240" ry="170" fill="#f1efe6"/>
    ${dots}
  </svg>`;
}

function bottle(background: string, liquid: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="${background}"/>
    <rect x="255" y="90" width="90" height="110" rx="14" fill="${liquid}" opacity="0.85"/>
    <rect x="245" y="70" width="110" height="40" rx="10" fill="#c41e24"/>
    <rect x="170" y="190" width="260" height="520" rx="70" fill="${liquid}"/>
    <rect x="170" y="360" width="260" height="150" fill="#ffffffcc"/>
  </svg>`;
}

function block(background: string, colour: string, stripe: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="${background}"/>
    <rect x="170" y="170" width="460" height="280" rx="40" fill="${colour}"/>
    <rect x="170" y="270" width="460" height="50" fill="${stripe}"/>
  </svg>`;
}

const COMBOS = [
  {
    name: 'Combo Familiar',
    description: 'Pollo guisado, arroz blanco, habichuelas rojas y ensalada verde para cuatro personas.',
    price: 1500,
    svg: plate('#c41e24', ['#f5f1e3', '#8b2e16', '#d9822b', '#4c9a2a']),
  },
  {
    name: 'Combo Desayuno Dominicano',
    description: 'Mangú con cebolla, salami frito, queso frito y huevo: los tres golpes.',
    price: 450,
    svg: plate('#ffb81c', ['#d8e4a6', '#b5452a', '#f7e7b4', '#fff6d5']),
  },
  {
    name: 'Combo Picadera',
    description: 'Chicharrón, longaniza, tostones y yuca frita para compartir.',
    price: 900,
    svg: plate('#25a35a', ['#a0522d', '#7b2d26', '#e8c15a', '#f0dca0', '#b8733b']),
  },
];

const CATEGORIES = [
  {
    name: 'Carnes y Embutidos',
    products: [
      {
        name: 'Salami Dominicano 1 LB',
        description: 'Salami de res y cerdo, listo para freír.',
        price: 220,
        svg: block('#f3e5d8', '#9e2b25', '#e9b8a6'),
      },
      {
        name: 'Queso de Freír 1 LB',
        description: 'Queso blanco firme, ideal para el desayuno.',
        price: 250,
        svg: block('#e8f0f7', '#f6efd2', '#e3d49b'),
      },
    ],
  },
  {
    name: 'Bebidas',
    products: [
      {
        name: 'Jugo de Chinola 1 L',
        description: 'Jugo natural de chinola, bien frío.',
        price: 150,
        svg: bottle('#fff4cc', '#f2b705'),
      },
      {
        name: 'Agua Purificada 1 Galón',
        description: 'Botellón de agua purificada.',
        price: 60,
        svg: bottle('#dff1fb', '#7cc4ea'),
      },
    ],
  },
];

export interface DemoSummary {
  combos: number;
  categories: number;
  products: number;
}

async function picture(pictures: PictureStore, svg: string): Promise<string> {
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  return (await pictures.saveBytes(bytes, 'demo')).path;
}

/** Undefined when another server sharing the database laid its shop first. */
export async function seedDemo(store: Store, pictures: PictureStore): Promise<DemoSummary | undefined> {
  // Pictures first: files are named by content, so drawing them again after a failed start is harmless.
  const combos = [];
  for (const { svg, ...combo } of COMBOS)
    combos.push({ ...combo, image: await picture(pictures, svg), active: true });
  const categories = [];
  for (const category of CATEGORIES) {
    const products = [];
    for (const { svg, ...product } of category.products) {
      products.push({ ...product, image: await picture(pictures, svg), active: true });
    }
    categories.push({ name: category.name, products });
  }
  const laid = await store.seedCatalogue({
    combos,
    categories,
    settings: { storeOpen: true, productsEnabled: true },
  });
  if (!laid) return undefined;
  return {
    combos: combos.length,
    categories: categories.length,
    products: categories.reduce((n, c) => n + c.products.length, 0),
  };
}
