// The OneConnect catalogue over HTTP.
export { createCatalogueClient } from './catalogue_client';
