using System;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Instances of intercepted calls as Unity has them: components live on game objects.</summary>
    public sealed class UnityInterceptScene : IInterceptScene
    {
        public const string UNREADABLE_NAME = "<error>";

        public InterceptInstance Describe(object instance)
        {
            var described = new InterceptInstance();
            if (instance == null) return described;
            var component = instance as UnityEngine.Component;
            if (!ReferenceEquals(component, null))
            {
                try
                {
                    UnityEngine.GameObject gameObject = component.gameObject;
                    // A destroyed object compares equal to null in the engine.
                    if (gameObject == null)
                    {
                        described.Name = UNREADABLE_NAME;
                        return described;
                    }
                    described.GameObjectName = gameObject.name;
                    described.Name = described.GameObjectName;
                    described.GameObject = gameObject;
                }
                catch (Exception)
                {
                    // A destroyed component throws on every member: it has no game object any more.
                    described.Name = UNREADABLE_NAME;
                    described.GameObject = null;
                }
                return described;
            }
            try
            {
                described.Name = instance.ToString() ?? "";
            }
            catch (Exception)
            {
                // A text form that throws still names the call.
                described.Name = UNREADABLE_NAME;
            }
            return described;
        }

        /// <summary>The same path as <see cref="GameObjectFinder.GetHierarchyPath"/>, built without a list: it runs inside the game's calls.</summary>
        public string GetHierarchyPath(object gameObject)
        {
            var target = gameObject as UnityEngine.GameObject;
            if (target == null) return null;
            UnityEngine.Transform transform = target.transform;
            string path = transform.name;
            for (UnityEngine.Transform parent = transform.parent; parent != null; parent = parent.parent)
            {
                path = parent.name + "/" + path;
            }
            return path;
        }
    }
}
