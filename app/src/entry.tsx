/*
 * Starts the app on the default platform, in the root element.
 */
import './styles.css';
import { main } from './main';
import { defaultPlatform } from './platform';

void main(defaultPlatform, document.getElementById('root')!);
