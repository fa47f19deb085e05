import { svg } from './svg';

/** The same truck, drawn in outline. */
export const iconoCamionContorno = svg(
  "<path fill='none' stroke='currentColor' stroke-width='1.6' stroke-linejoin='round' d='M2 6.5c0-.55.45-1 1-1h12.5v11H2z'/><path fill='none' stroke='currentColor' stroke-width='1.6' stroke-linejoin='round' d='M15.5 9h3.7l2.8 3.6v3.9h-6.5z'/><circle cx='6' cy='17.5' r='1.9' fill='#fff' stroke='currentColor' stroke-width='1.6'/><circle cx='18' cy='17.5' r='1.9' fill='#fff' stroke='currentColor' stroke-width='1.6'/>",
);
