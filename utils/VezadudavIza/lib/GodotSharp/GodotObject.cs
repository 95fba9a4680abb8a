/*
 * Supplies the empty base types for nodes and the scene tree.
 */
namespace Godot
{
    public class GodotObject
    {
    }

    public class MainLoop : GodotObject
    {
    }
}
