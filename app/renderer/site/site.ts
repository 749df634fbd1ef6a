// The site module, loaded by the marketing, install and legal pages and the account page: the
// showcase carousel where the page has one, and the support address.
import './site.css';
import { showcaseCarousel } from './carousel.ts';
import { loadSupportAddress } from './support.ts';

const carousel = document.querySelector<HTMLElement>('[data-carousel]');
if (carousel) showcaseCarousel(carousel);
void loadSupportAddress();
