// Registration order is the order of the language switches: English first, as the fallback.
import './en';
import './gu';
import './hi';
