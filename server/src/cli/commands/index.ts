// Every admin command, one import per file; each file registers its commands.
import './accounts.ts';
import './catalogue.ts';
