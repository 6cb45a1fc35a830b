// Form rules build Angular controls; outside the Angular builder they need the JIT compiler.
import '@angular/compiler';
