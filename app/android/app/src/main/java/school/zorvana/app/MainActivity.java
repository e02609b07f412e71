package school.zorvana.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
