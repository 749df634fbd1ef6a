// The site module, loaded by the marketing, install and legal pages and the account page: the
// showcase carousel where the page has one, and the support address.
import './site.css';
import { loadSupportAddress } from './support.ts';

void loadSupportAddress();
