package expo.modules.interfaces.permissions;

public class PermissionsResponse {
    private PermissionsResponse() {}
}
